import { onStream } from '../core/stream.ts';

/**
 * A records screen follows the station: when the server says one of its lists changed (a member's
 * phone, another console, a station command), or after the stream was down, the screen reads
 * again. Never under the person's hands: while a dialog is open or a field of the screen has the
 * focus, the read waits until they are done, so nothing typed is lost or jumps.
 */

const SETTLE_MS = 250;
const RETRY_MS = 1000;

/** An open dialog, or the focus in a field or an editable area of the screen. */
export function busyTyping(root: HTMLElement): boolean {
  if (document.querySelector('dialog[open]')) return true;
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body || !root.contains(el)) return false;
  return el.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName);
}

/**
 * Reads again on a change of any of `listas` (a nudge naming no list counts for every screen). A
 * burst of changes is one read. `held` keeps the read waiting for the screen's own reasons (an
 * editor open in the page). Returns the stop, for the screen's `unmount`.
 */
export function followRecords(
  root: HTMLElement,
  listas: readonly string[],
  reload: () => unknown,
  held: () => boolean = () => false,
): () => void {
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    timer = null;
    if (!pending) return;
    if (!root.isConnected) return;
    if (busyTyping(root) || held()) {
      timer = setTimeout(run, RETRY_MS);
      return;
    }
    pending = false;
    void reload();
  };
  const nudge = () => {
    pending = true;
    timer ??= setTimeout(run, SETTLE_MS);
  };
  const stops = [
    onStream('registros', (d) => {
      const lista = d.lista;
      if (lista === null || lista === undefined || listas.includes(String(lista))) nudge();
    }),
    onStream('reconectado', nudge),
  ];
  return () => {
    for (const stop of stops) stop();
    if (timer) clearTimeout(timer);
    timer = null;
    pending = false;
  };
}
