/**
 * Writes that other windows of this origin make to the key-value store (the `storage` event).
 * The installed app and a browser tab share one store; each hears of the other's writes a moment
 * after they happen.
 */
export interface WindowsPlatform {
  onOtherWindowWrite(handler: (key: string | null) => void): void;
}

export const browserWindows: WindowsPlatform = {
  onOtherWindowWrite(handler) {
    if (typeof window === 'undefined') return;
    window.addEventListener('storage', (e) => handler(e.key));
  },
};

let current: WindowsPlatform = browserWindows;

export function windows(): WindowsPlatform {
  return current;
}

/** Tests swap in a fake. */
export function useWindows(platform: WindowsPlatform): void {
  current = platform;
}
