export type ToastLevel = 'success' | 'error' | 'info' | 'warn';

const ICONS: Record<string, string> = { success: '✅', error: '❌', info: 'ℹ️', warn: '⚠️' };
const KNOWN = new Set(Object.keys(ICONS));

let current: HTMLElement | null = null;

/** A message that opens with its own pictograph (📴, ❌, ✓) gets no second icon in front. */
const OWN_ICON = /^(\p{Extended_Pictographic}|[✓✕⚠])/u;

/** Reads the argument forms: (msg), (msg, level), (msg, ms) and (msg, level, ms). */
export function toastArgs(levelOrMs?: string | number, ms?: number): { level: string; duration: number } {
  if (typeof levelOrMs === 'number') return { level: 'info', duration: levelOrMs };
  return { level: levelOrMs ?? 'info', duration: typeof ms === 'number' ? ms : 3000 };
}

/** A one-line notice above the bottom bar; one at a time. */
export function showToast(message: string, levelOrMs?: ToastLevel | string | number, ms?: number): void {
  const { level, duration } = toastArgs(levelOrMs, ms);
  current?.remove();
  const toast = document.createElement('div');
  toast.className = `toast toast--${KNOWN.has(level) ? level : 'neutral'}`;
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  const icon = ICONS[level];
  toast.textContent = icon && !OWN_ICON.test(message) ? `${icon} ${message}` : message;
  document.body.append(toast);
  current = toast;
  setTimeout(() => {
    toast.remove();
    if (current === toast) current = null;
  }, duration);
}

/**
 * Several notices of one event (a replay's deliveries and refusals): each gets its turn of `ms`,
 * instead of the next one hiding it at once.
 */
export function showNotices(notices: readonly (readonly [string, ToastLevel])[], ms = 4000): void {
  notices.forEach(([text, level], i) => {
    if (i === 0) showToast(text, level, ms);
    else setTimeout(() => showToast(text, level, ms), i * ms);
  });
}
