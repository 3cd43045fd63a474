/** Small device capabilities: vibration, the user agent, persistent storage, page reload. */
export interface DevicePlatform {
  userAgent(): string;
  vibrate(pattern: number[]): void;
  requestPersistentStorage(): Promise<boolean | null>;
  reload(): void;
  /** The page address, for links that carry the station code. */
  pageAddress(): { origin: string; pathname: string; search: string };
  replaceAddress(path: string): void;
}

export const browserDevice: DevicePlatform = {
  userAgent: () => navigator.userAgent || '',
  vibrate(pattern) {
    try {
      // Browsers that track it refuse (and warn) before the member has touched the page.
      const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
        .userActivation;
      if (activation && !activation.hasBeenActive) return;
      navigator.vibrate?.(pattern);
    } catch {
      // vibration is a courtesy
    }
  },
  async requestPersistentStorage() {
    if (!navigator.storage?.persist) return null;
    return navigator.storage.persist();
  },
  reload: () => location.reload(),
  pageAddress: () => ({ origin: location.origin, pathname: location.pathname, search: location.search }),
  replaceAddress: (path) => history.replaceState(history.state, '', path),
};

let current: DevicePlatform = browserDevice;

export function device(): DevicePlatform {
  return current;
}

export function useDevice(platform: DevicePlatform): void {
  current = platform;
}
