/*
 * Checks which subscription the standard push client hands over, using a stubbed `navigator` whose
 * push manager records the keys it is asked to subscribe with. The client looks up `navigator` on
 * each `getToken`, so a stub made per test works even though `browserPush` keeps one client
 * instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPush } from './push.ts';

/** The station's key: 65 bytes, the first 4 (an uncompressed point), as base64url text. */
const keyOf = (fill: number) => {
  const bytes = new Uint8Array(65).fill(fill);
  bytes[0] = 4;
  return {
    bytes,
    text: btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, ''),
  };
};
/**
 * Repeated 0xfb bytes encode as "+/v7", so this key's text holds both characters that base64url
 * replaces; its 65 bytes also leave one "=" to strip, which the client must put back before
 * decoding.
 */
const STATION = keyOf(0xfb);
const OTHER = keyOf(7);

/** A Push API whose subscription, if any, was made for `existingKey`. */
function pushManager(existingKey: Uint8Array | null) {
  // `slice` gives the key its own buffer of exactly 65 bytes, since the client compares the
  // buffer's length before its contents.
  const made = (key: Uint8Array, endpoint: string) => ({
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  });
  const existing = existingKey ? made(existingKey, 'https://push.example.org/viejo') : null;
  const manager = {
    existing,
    subscribeKeys: [] as Uint8Array[],
    // Still returns the old subscription after `unsubscribe`, so the client has to drop its own
    // reference to reach `subscribe`.
    getSubscription: async () => existing,
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      manager.subscribeKeys.push(o.applicationServerKey);
      return made(o.applicationServerKey, 'https://push.example.org/nuevo');
    },
  };
  vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ pushManager: manager }) } });
  return manager;
}

afterEach(() => vi.unstubAllGlobals());

describe('the standard Push API client', () => {
  it.each([
    ['no subscription yet', null, 'nuevo', 1, false],
    ['a subscription for the station key', STATION.bytes, 'viejo', 0, false],
    ['a subscription for another key', OTHER.bytes, 'nuevo', 1, true],
  ])('with %s hands over the right subscription', async (_, existing, endpoint, subscribes, dropped) => {
    const manager = pushManager(existing);
    const token = await browserPush.standard().getToken(STATION.text);
    expect(JSON.parse(token ?? '{}').endpoint).toBe(`https://push.example.org/${endpoint}`);
    expect(manager.subscribeKeys).toHaveLength(subscribes);
    // Compares the decoded bytes with the originals, which proves the base64url round trip; with
    // no subscribe call the loop checks nothing.
    for (const k of manager.subscribeKeys) expect([...k]).toEqual([...STATION.bytes]);
    expect(manager.existing?.unsubscribe.mock.calls.length ?? 0).toBe(dropped ? 1 : 0);
  });

  it('subscribes to nothing without a station key', async () => {
    const manager = pushManager(null);
    expect(await browserPush.standard().getToken('')).toBeNull();
    expect(manager.subscribeKeys).toEqual([]);
  });
});
