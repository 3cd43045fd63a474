/**
 * The two counters behind the bell's badge: alerts that arrived since the "Alertas" tab was last
 * looked at, and unread station messages. Both live in memory only; every change redraws the views
 * that show them (the bell, the drawer's tab labels, the home tile).
 */
export const counters = { alerts: 0, messages: 0 };

const views = new Set<() => void>();

/** A view that shows a counter; it is redrawn at every change. */
export function onCounters(draw: () => void): void {
  views.add(draw);
}

export function refreshCounters(): void {
  for (const draw of views) draw();
}

export function setAlerts(n: number): void {
  counters.alerts = Math.max(0, n);
  refreshCounters();
}

export function addAlerts(n: number): void {
  setAlerts(counters.alerts + n);
}

/** The unread station messages, as the server counted them or as pushes raise them. */
export function _setMensajesNoLeidos(count: number): void {
  counters.messages = Math.max(0, Number(count) || 0);
  refreshCounters();
}

export function resetCounters(): void {
  counters.alerts = 0;
  counters.messages = 0;
  views.clear();
}
