/** The console's formats: the app's own helpers, plus what only a desk screen shows. */
export { diaMesHora, fechaCorta, fechaHoraCorta, fechaYmd, horaMinutos } from '../../client/core/format.ts';

const distanceFmt = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 1 });

/** "850 m", "2,4 km". */
export function distancia(metros: number | null): string {
  if (metros === null) return '—';
  if (metros < 1000) return `${Math.round(metros)} m`;
  return `${distanceFmt.format(metros / 1000)} km`;
}

/** "hace 3 min", "hace 2 h": how long ago, for a live board. */
export function haceCuanto(iso: string | null, now = Date.now()): string {
  if (!iso) return '';
  const s = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  if (s < 60) return `hace ${s} s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  return `hace ${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')} min`;
}

/** "00:12:45": the time since an instant, for the active emergency's clock. */
export function transcurrido(iso: string, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - Date.parse(iso)) / 1000));
  const hh = String(Math.floor(s / 3600)).padStart(2, '0');
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${hh}:${mm}:${ss}`;
}

export const RESPUESTA_TEXTO: Record<string, string> = {
  asiste: 'Asiste',
  no_asiste: 'No va',
  pendiente: 'Sin respuesta',
};
