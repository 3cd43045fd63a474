/** Dates and numbers as Argentine members read them. */

/**
 * A formatter built on its first use and kept: building one loads locale data, tens of
 * milliseconds on a slow phone, which the start-up must not pay for screens it may never show.
 */
function lazy<T>(build: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= build();
    return made;
  };
}

const dateFmt = lazy(
  () => new Intl.DateTimeFormat('es-AR', { day: '2-digit', month: '2-digit', year: 'numeric' }),
);
const shortDateTime = lazy(
  () =>
    new Intl.DateTimeFormat('es-AR', {
      day: '2-digit',
      month: '2-digit',
      year: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    }),
);

const dayMonthTime = lazy(
  () =>
    new Intl.DateTimeFormat('es-AR', {
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    }),
);
const clockFmt = lazy(
  () => new Intl.DateTimeFormat('es-AR', { hour: '2-digit', minute: '2-digit', hour12: false }),
);

function toDate(value: string | number | Date): Date | null {
  const d =
    value instanceof Date ? value : new Date(typeof value === 'string' ? value.replace(' ', 'T') : value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** day/month/year in the phone's local time. */
export function fechaCorta(value: string | number | Date): string {
  const d = toDate(value);
  return d ? dateFmt().format(d) : '';
}

/** dd/mm/yy, hh:mm in the phone's local time. */
export function fechaHoraCorta(value: string | number | Date): string {
  const d = toDate(value);
  return d ? shortDateTime().format(d).replace(',', '') : '';
}

/** A year-month-day date shown as day/month/year by reordering its parts (no time zone involved). */
export function fechaYmd(value: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (value ?? '');
}

/** dd/mm hh:mm in the phone's local time (a notice, a message). */
export function diaMesHora(value: string | number | Date): string {
  const d = toDate(value);
  return d ? dayMonthTime().format(d).replace(',', '') : '';
}

/** hh:mm in the phone's local time. */
export function horaMinutos(value: string | number | Date): string {
  const d = toDate(value);
  return d ? clockFmt().format(d) : '';
}
