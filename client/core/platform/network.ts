/** Network state and its change events, page visibility and window focus. */
export interface NetworkPlatform {
  online(): boolean;
  onChange(handler: (online: boolean) => void): void;
  onVisible(handler: () => void): void;
  onFocus(handler: () => void): void;
}

export const browserNetwork: NetworkPlatform = {
  // Only an explicit false counts as offline; a browser that leaves `onLine` undefined is taken as
  // online.
  online: () => navigator.onLine !== false,
  onChange(handler) {
    window.addEventListener('online', () => handler(true));
    window.addEventListener('offline', () => handler(false));
  },
  onVisible(handler) {
    // The event fires on hiding as well as on showing, hence the state check.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  },
  onFocus(handler) {
    window.addEventListener('focus', handler);
  },
};

/**
 * Read on each `network()` call: a swap affects later calls, while listeners already added through
 * the earlier platform stay in place.
 */
let current: NetworkPlatform = browserNetwork;

export function network(): NetworkPlatform {
  return current;
}

/** Tests swap in a fake. */
export function useNetwork(platform: NetworkPlatform): void {
  current = platform;
}
