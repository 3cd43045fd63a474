import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { files } from '../core/platform/files.ts';
import { links } from '../core/platform/links.ts';
import { settings } from '../core/settings.ts';
import { type Agendable, calendarLink, icsFileName, icsText } from './logic.ts';

/** Offering an event to the member's calendar: a web calendar link or an iCalendar file. */

const GOOGLE_CALENDAR = 'https://calendar.google.com';

export const ICS_TYPE = 'text/calendar;charset=utf-8';

function calendarBase(): string {
  return (settings().urls as { calendar?: string }).calendar || GOOGLE_CALENDAR;
}

export function abrirCalendarioWeb(ev: Agendable): void {
  links().open(calendarLink(calendarBase(), ev));
}

export function descargarIcs(ev: Agendable): void {
  // The station's address names the event: two stations' event 12 stay two entries in a calendar.
  files().download(
    icsFileName(ev.titulo),
    ICS_TYPE,
    icsText(ev, { host: new URL(device().pageAddress().origin).host }),
  );
}

/** `_agendarEvento`: the choice in a dialog, or a plain confirmation when the dialog cannot load. */
export async function _agendarEvento(ev: Agendable | null | undefined): Promise<void> {
  if (!ev) return;
  try {
    const dialog = await import('./calendar-dialog.ts');
    dialog.abrirDialogoAgendar(ev);
  } catch (e) {
    log.warn('[Eventos] diálogo de agenda no disponible', e);
    if (
      dialogs().confirm('¿Abrir en Google Calendar? (Cancelá para descargar el archivo para Outlook/Apple)')
    ) {
      abrirCalendarioWeb(ev);
    } else {
      descargarIcs(ev);
    }
  }
}
