import type { NativeBridge } from '../core/platform/native.ts';

/**
 * The Android shell as the page sees it: a bridge that says native, keeps the back-button handler
 * it is given and counts the exits asked of it. `pressBack` is the member pressing the button.
 */
export function fakeNativeShell(options: { native?: boolean } = {}) {
  const handlers: (() => void)[] = [];
  let exits = 0;
  const shell: NativeBridge = {
    isNativePlatform: () => options.native ?? true,
    getPlatform: () => 'android',
    app: {
      onBackButton: (h) => handlers.push(h),
      exitApp: () => {
        exits++;
      },
    },
  };
  window.QuelvarNative = shell;
  return {
    bridge: shell,
    pressBack() {
      for (const h of handlers) h();
    },
    listeners: () => handlers.length,
    exits: () => exits,
    remove() {
      window.QuelvarNative = undefined;
    },
  };
}
