/** Blocking dialogs: alert, confirmation and text prompt. */
export interface DialogPlatform {
  alert(message: string): void;
  confirm(message: string): boolean;
  /**
   * Null means the prompt was cancelled, while an empty string is an accepted empty answer, so
   * callers must compare with null.
   */
  prompt(message: string, value?: string): string | null;
}

export const browserDialogs: DialogPlatform = {
  alert: (m) => window.alert(m),
  confirm: (m) => window.confirm(m),
  prompt: (m, v = '') => window.prompt(m, v),
};

let current: DialogPlatform = browserDialogs;

export function dialogs(): DialogPlatform {
  return current;
}

export function useDialogs(platform: DialogPlatform): void {
  // Affects later `dialogs()` calls only; a caller that kept an earlier result still uses the old
  // platform.
  current = platform;
}
