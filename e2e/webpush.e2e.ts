/*
 * Follows a push notification from the key served to the page, through the station's request to
 * the push service, to what the worker shows. A local push service receives the requests, so a
 * test can read each one and choose its answer. The tests share one station and one service but
 * make their own members. The service has to start before the station, which is given the
 * certificate's path in its environment.
 */
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { api, memberPhone, poll, workerReady } from './support/phone-helpers.ts';
import { checkVapid, type PushService, startPushService } from './support/push-service.ts';

/**
 * A station with no push setting at all: no Firebase project, no key brought. The only setting is
 * the test's own, letting the station reach the stand-in push service on loopback (whose
 * certificate the server process trusts through NODE_EXTRA_CA_CERTS).
 */
let station: Station;
let service: PushService;
let certDir: string;
/**
 * The station is passed as a function because it is still unset when this line runs; beforeAll
 * assigns it later.
 */
const member = memberMaker(() => station, 38_000_000, { apellido: 'Push' });

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'qvr-push-stand-in-'));
  service = await startPushService(join(certDir, 'stand-in.pem'));
  station = await startStation({ QVR_PUSH_LOOPBACK: '1', NODE_EXTRA_CA_CERTS: service.certFile });
});

afterAll(async () => {
  // If the setup failed part way, station or service may be unset; the optional calls let the rest
  // of the cleanup run.
  await station?.stop();
  await service?.close();
  rmSync(certDir, { recursive: true, force: true });
  await closeBrowser();
});

/** The public half of the key pair the station made at its first start, read from its file. */
function stationKeyFromFile(): string {
  // The key file sits in the same directory as the station's database.
  const file = join(dirname(station.db), 'vapid-private.key');
  // The file holds only the private number. Setting it on the P-256 curve lets ECDH derive the
  // matching public point, so the test gets the public key without asking the station for it.
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
}

/**
 * Records the key every `pushManager.subscribe` is called with, then lets the browser try: with no
 * reachable push service here the browser itself may refuse, which is the browser's part, not ours.
 */
async function recordSubscribes(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this must be added before the
  // page is opened. Each load also starts with an empty list.
  await context.addInitScript(() => {
    const keys: string[] = [];
    (window as unknown as { __subscribeKeys: string[] }).__subscribeKeys = keys;
    const original = PushManager.prototype.subscribe;
    // A plain function, not an arrow: the browser's method needs the real PushManager as its
    // `this`.
    PushManager.prototype.subscribe = function (options) {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      // Turns the bytes into unpadded base64url, the form in which the page's settings carry the
      // key, so both can be compared as text. A call without a key would record an empty string.
      keys.push(
        btoa(String.fromCharCode(...key))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, ''),
      );
      return original.call(this, options);
    };
  });
}

/**
 * With no settings element the fallback object has no key, so the result is undefined and the
 * format check fails.
 */
const servedKey = (page: Page) =>
  page.evaluate(
    () => JSON.parse(document.getElementById('qvr-settings')?.textContent ?? '{}').vapidKey as string,
  );

/**
 * Returns once home is active and the event stream has answered, so a test that sends a notice
 * next finds the page already connected.
 */
async function openApp(uuid: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await memberPhone(uuid, { permissions: ['notifications'] });
  await recordSubscribes(phone.context);
  // The wait is set up before navigating, since the response could otherwise arrive before anyone
  // listens for it.
  const stream = phone.page.waitForResponse((r) => r.url().includes('/stream.php'), { timeout: 20_000 });
  await phone.page.goto(station.pwa);
  await phone.page.locator('#screen-fichar.active').waitFor();
  await stream;
  return phone;
}

describe('notifications with no push account', () => {
  it('shows the bell, the inbox and the chat, and subscribes with the station’s own key', async () => {
    const { uuid, dni } = member('Campana');
    const { context, page } = await openApp(uuid);
    await page.locator('#fcm-bell-btn').waitFor();
    const key = await servedKey(page);
    // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits per character that takes 87
    // characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(key).toBe(stationKeyFromFile());
    // Subscribing happens some time after the load, hence the poll. The list must hold one key,
    // the station's own.
    await poll(() =>
      page.evaluate(() => (window as unknown as { __subscribeKeys: string[] }).__subscribeKeys),
    ).toEqual([key]);
    // Permission granted: nothing to warn about, whether or not the browser reached a push service.
    await page.waitForTimeout(1800);
    // Absence cannot be awaited, so the fixed pause gives a late warning time to appear before
    // this check.
    expect(await page.locator('#notif-warning').isVisible()).toBe(false);

    station.cli(
      'push-send',
      '--cuartel',
      'DEMO-123',
      '--dni',
      dni,
      '--titulo',
      'Simulacro',
      '--cuerpo',
      'Sábado 9 h',
    );
    await page.locator('#fcm-notice').getByText('Simulacro').waitFor();
    await poll(() => page.locator('#fcm-badge').innerText()).toBe('1');
    await page.locator('#fcm-bell-btn').tap();
    await page.locator('.fcm-alert').getByText('Simulacro').waitFor();
    await shots(page, 'webpush-alertas');
    await page.locator('#fcm-tab-mensajes').tap();
    await page.getByText('Sin mensajes aún.').waitFor();
    await page.locator('#fcm-msg-input').fill('¿Hay guardia el domingo?');
    await page.locator('#fcm-msg-send').tap();
    await poll(() => page.locator('.fcm-bubble--mine .fcm-read').innerText()).toBe('✓');
    station.cli('message-reply', '--dni', dni, '--mensaje', 'Sí, de 8 a 20 h');
    await page.locator('.fcm-bubble--station').getByText('Sí, de 8 a 20 h').waitFor();
    await shots(page, 'webpush-mensajes');
    await context.close();
  });

  it('takes a notice sent with push-send to a subscribed browser through the push service, and shows it with the app closed', async () => {
    const { uuid, dni } = member('Suscripta');
    const { context, page } = await openApp(uuid);
    // The worker must be registered before the page closes, because the push is later delivered to
    // its registration.
    await workerReady(page);
    const key = await servedKey(page);
    // The browser's own push service is out of reach here: the subscription it would have made
    // is the stand-in's, registered through the app's API as the app registers its own.
    const subscription = service.subscribe();
    const registered = await api(station, '/v1/fcm_token.php', {
      uuid,
      fcm_token: JSON.stringify(subscription),
      user_agent: 'Chromium',
    });
    expect(registered).toMatchObject({ ok: true });

    // The returned id links the steps: it must appear as text in the payload's push_id and in the
    // tag of the notification shown.
    const { aviso } = station.cli<{ aviso: number }>(
      'push-send',
      '--cuartel',
      'DEMO-123',
      '--dni',
      dni,
      '--titulo',
      'Cambio de guardia',
      '--cuerpo',
      'Desde las 20 h',
      '--categoria',
      'recordatorio',
    );
    const got = await service.next(subscription.endpoint, 15_000);
    expect(got.headers.urgency).toBe('normal');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    // The signature is checked against the key the page was served, because a push service accepts
    // only the key the browser subscribed with. The audience must be the service's origin, without
    // the endpoint's path.
    const vapid = checkVapid(String(got.headers.authorization), key);
    expect(vapid.signatureValid).toBe(true);
    expect(vapid.claims.aud).toBe(service.origin);
    const payload = JSON.parse(got.payload);
    // toEqual compares the whole object, so an extra field in the payload fails the test as well.
    expect(payload).toEqual({
      notification: { title: 'Cambio de guardia', body: 'Desde las 20 h' },
      data: { tipo: 'aviso', push_id: String(aviso), categoria: 'recordatorio' },
    });

    // What the push service hands the browser, delivered to the app's worker with no app page open.
    const blank = await context.newPage();
    // The blank page is opened first because the DevTools session needs a live page once the app's
    // own is closed.
    await page.close();
    const cdp = await context.newCDPSession(blank);
    // The listener is attached before ServiceWorker.enable, which makes the browser report its
    // registrations. Events may come several times; the first live match for the app's scope
    // settles the promise and later ones change nothing.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL === station.pwa && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // Hands the worker the very payload the station sent, already decrypted, so the browser's own
    // push connection is not needed.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(station.pwa).origin,
      registrationId: await registration,
      data: got.payload,
    });
    const reopened = await context.newPage();
    await reopened.goto(station.pwa);
    // Notifications are read from the worker's registration and copied to plain fields, since
    // Notification objects cannot be passed out of the page.
    const shown = () =>
      reopened.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
        })),
      );
    // The tag is built from the notice's id: notice 7 would be shown as "qvr-7".
    await poll(shown).toEqual([
      {
        title: 'Cambio de guardia',
        body: 'Desde las 20 h',
        tag: `qvr-${aviso}`,
        data: { tipo: 'aviso', push_id: String(aviso), categoria: 'recordatorio' },
      },
    ]);
    await context.close();
  });

  it('drops the subscription the push service reports gone', async () => {
    const { uuid, dni } = member('Vencida');
    const subscription = service.subscribe();
    expect(
      await api(station, '/v1/fcm_token.php', { uuid, fcm_token: JSON.stringify(subscription) }),
    ).toMatchObject({
      ok: true,
    });
    // The answer is set before sending, so the first delivery already meets 410, the HTTP status
    // for a resource gone for good.
    service.answer(subscription.endpoint, 410);
    station.cli('push-send', '--cuartel', 'DEMO-123', '--dni', dni, '--titulo', 'x', '--cuerpo', 'y');
    expect((await service.next(subscription.endpoint, 15_000)).status).toBe(410);
    const Database = (await import('better-sqlite3')).default;
    // Each count opens its own read-only connection and closes it. With fileMustExist a wrong path
    // throws instead of creating an empty database.
    const count = () => {
      const db = new Database(station.db, { readonly: true, fileMustExist: true });
      try {
        return (
          db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE token = ?').get(subscription.endpoint) as {
            n: number;
          }
        ).n;
      } finally {
        db.close();
      }
    };
    await poll(count).toBe(0);
  });

  // Each row gives the words for the test's title, the value of the address parameter and the tab
  // that must end up selected.
  it.each([
    ['a station message', 'mensajes', '#fcm-tab-mensajes'],
    ['a notice', 'alertas', '#fcm-tab-alertas'],
  ])('opens the drawer on the tab of %s when a tap opened the app', async (_, open, tab) => {
    const { uuid } = member(`Toque ${open}`);
    const phone = await memberPhone(uuid, { permissions: ['notifications'] });
    await phone.page.goto(`${station.pwa}?abrir=${open}`);
    await poll(() => phone.page.locator(tab).getAttribute('aria-selected')).toBe('true');
    // The app has to take the parameter out of the address once used: "?abrir=mensajes" must leave
    // an empty query.
    expect(new URL(phone.page.url()).search).toBe('');
    await phone.context.close();
  });
});
