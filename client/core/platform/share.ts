/** The system share sheet and the clipboard. */
export interface SharePlatform {
  /** True when the share sheet completed; false when it is missing, fails or is cancelled. */
  share(data: { title: string; text: string }): Promise<boolean>;
  /** True when the text reached the clipboard. */
  copy(text: string): Promise<boolean>;
}

export const browserShare: SharePlatform = {
  async share(data) {
    if (typeof navigator.share !== 'function') return false;
    try {
      await navigator.share(data);
      return true;
    } catch {
      return false;
    }
  },
  async copy(text) {
    try {
      if (!navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};

let current: SharePlatform = browserShare;

export function share(): SharePlatform {
  return current;
}

export function useShare(platform: SharePlatform): void {
  current = platform;
}
