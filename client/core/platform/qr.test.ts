/*
 * Checks which copies of jsQR the loader asks for, and in what order, when every download fails.
 * Each case writes a settings block into the page, replaces `document.head.append` with a stub
 * that collects the script elements, and reads the requests from that list. Both cases end in the
 * load error, which also clears the loader's pending promise, so the next case starts a new chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../settings.ts';
import { browserQr, DECODER_LOAD_ERROR } from './qr.ts';

/** The page's settings block, as the station server writes it. */
function settingsBlock(urls: Record<string, string>) {
  document.head.innerHTML = `<script type="application/json" id="qvr-settings">${JSON.stringify({ base: 'https://cuartel.example/qvr', urls })}</script>`;
  resetSettings();
}

/** Every script the loader adds fails to load: what was asked for is what the test reads. */
function failingScripts() {
  const added: HTMLScriptElement[] = [];
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
    for (const node of nodes) {
      const script = node as HTMLScriptElement;
      added.push(script);
      // The failure arrives a microtask after `append` returns. The element never enters the page,
      // so nothing is really fetched.
      queueMicrotask(() => script.onerror?.(new Event('error')));
    }
  });
  return added;
}

beforeEach(() => {
  // `load` resolves at once when `window.jsQR` is set, so it must be unset for the chain to run.
  window.jsQR = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
  resetSettings();
});

describe('decoder loading', () => {
  it('tries the station copy, then the public copy with its digest checked', async () => {
    settingsBlock({ jsqrCdn: 'https://cdn.example/jsQR.js', jsqrIntegrity: 'sha384-abc' });
    const added = failingScripts();
    await expect(browserQr.load()).rejects.toThrow(DECODER_LOAD_ERROR);
    expect(added.map((s) => s.src)).toEqual([
      'https://cuartel.example/qvr/pwa/vendor/jsQR.js',
      'https://cdn.example/jsQR.js',
    ]);
    expect(added[0]!.integrity).toBe('');
    expect(added[1]!.integrity).toBe('sha384-abc');
    expect(added[1]!.crossOrigin).toBe('anonymous');
  });

  it('never runs a public copy whose digest it does not know', async () => {
    settingsBlock({ jsqrCdn: 'https://cdn.example/jsQR.js', jsqrIntegrity: '' });
    const added = failingScripts();
    await expect(browserQr.load()).rejects.toThrow(DECODER_LOAD_ERROR);
    expect(added.map((s) => s.src)).toEqual(['https://cuartel.example/qvr/pwa/vendor/jsQR.js']);
  });
});
