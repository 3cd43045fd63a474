import type { AddUpdateAnswer, AddUpdateBody } from '../../contract/emergency.ts';
import { apiPost } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { randomUuid } from '../core/ids.ts';
import { log } from '../core/log.ts';
import { type OfflineQueue, offlineQueue, type ReplayOutcome } from '../core/offline-queue.ts';
import { showNotices, showToast, type ToastLevel } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { removeKey } from '../core/storage.ts';
import { emergencyWatch, LOGBOOK_QUEUE_KEY } from './seams.ts';

/**
 * The shared logbook of an emergency, written from two places, the alert dialog's input and the
 * mode screen's; both queue what they cannot deliver.
 */

export { LOGBOOK_QUEUE_KEY };
/** The alert dialog's logbook input (the dialog's own markup holds these). */
export const DIALOG_TEXT_ID = 'em-bitacora-input';
export const DIALOG_SEND_ID = 'em-bitacora-btn';
export const DIALOG_NOTE_ID = 'em-bitacora-offline';
export const MODE_TEXT_ID = 'em-activa-texto';
export const MODE_SEND_ID = 'em-activa-enviar';

const EMERGENCIES = '/v1/emergencias.php';

const post = (body: AddUpdateBody) => apiPost<AddUpdateAnswer>(EMERGENCIES, body);

/** The entry as sent: the queue entry's identifier rides along, so a repeated delivery is stored once. */
export function logbookBody(
  emergenciaId: number | string,
  mensaje: string,
  offlineId?: string,
): AddUpdateBody {
  return {
    action: 'add_update',
    emergencia_id: emergenciaId,
    cuartel_id: appState.cuartelId ?? '',
    uuid: appState.uuid ?? '',
    mensaje,
    tipo: 'novedad',
    ...(offlineId ? { offline_id: offlineId } : {}),
  };
}

/** "📴 Sin conexión — se enviará cuando vuelva internet", shown exactly while entries wait. */
export function refreshOfflineNote(count: number = logbookQueue.count()): void {
  byId(DIALOG_NOTE_ID)?.classList.toggle('hidden', count === 0);
}

/** An entry's text as a reminder of which one it was: its first words. */
const opening = (text: string) => (text.length > 40 ? `${text.slice(0, 40).trimEnd()}…` : text);

function reportReplay(outcome: ReplayOutcome<AddUpdateBody>): void {
  const notices: [string, ToastLevel][] = [];
  if (outcome.delivered > 0) {
    notices.push([`✓ ${outcome.delivered} novedad(es) sincronizada(s) offline.`, 'success']);
  }
  // A refused entry leaves the queue: the member hears which one, and why, and may write it again.
  for (const r of outcome.refused) {
    log.warn('[Emergencias] novedad rechazada:', r.error);
    notices.push([
      `❌ Novedad no registrada («${opening(String(r.entry.mensaje ?? ''))}»): ${r.error}`,
      'error',
    ]);
  }
  showNotices(notices, 5000);
  if (outcome.delivered > 0) void emergencyWatch.check();
}

/**
 * The offline logbook queue: entries are independent, so one kept does not hold back the rest. The
 * station's refusals never pass on a retry (the emergency is over, the text is not acceptable);
 * a 5xx or a lost answer is kept by the queue itself.
 */
export const logbookQueue: OfflineQueue<AddUpdateBody> = offlineQueue<AddUpdateBody>({
  key: LOGBOOK_QUEUE_KEY,
  send: post,
  permanent: () => true,
  onChange(count) {
    // An empty queue leaves no key behind.
    if (count === 0) removeKey(LOGBOOK_QUEUE_KEY);
    refreshOfflineNote(count);
  },
  onReplay: reportReplay,
  tag: '[Emergencias]',
});

export async function replayNovedades(): Promise<void> {
  try {
    await logbookQueue.replay();
  } catch (e) {
    log.warn('[Emergencias] reenvío de novedades', e);
  }
}

function currentId(): number | null {
  return emergencyWatch.current?.id ?? null;
}

/** The text to send, or null after putting the focus back (empty text, or no emergency known). */
function takeText(textId: string): { area: HTMLTextAreaElement; text: string; id: number } | null {
  const area = byId<HTMLTextAreaElement>(textId);
  const text = area?.value.trim() ?? '';
  const id = currentId();
  if (!area || !text || id === null) {
    area?.focus();
    return null;
  }
  return { area, text, id };
}

/** Busy while the request runs: "..." on the button, its own label back afterwards. */
async function busy(buttonId: string, work: () => Promise<void>): Promise<void> {
  const button = byId<HTMLButtonElement>(buttonId);
  const original = button ? [...button.childNodes].map((n) => n.cloneNode(true)) : [];
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = '...';
  }
  try {
    await work();
  } finally {
    if (button) {
      button.replaceChildren(...original);
      button.removeAttribute('aria-busy');
      button.disabled = false;
    }
  }
}

/**
 * Per text area, the identifier of an entry whose first try got no definite answer and that the
 * phone could not queue either: pressed again with the same text, it repeats that identifier.
 */
const unsettled = new Map<string, { text: string; id: string }>();

interface Wording {
  sent: string;
  refused: (error: string) => string;
}

/**
 * Sends one logbook entry from a text area. Without network, or without a definite answer (a 5xx,
 * an answer lost on the way), it is queued under the identifier of its first try and the member
 * is told it is on its way; a refusal of the station is shown with its reason, the text kept.
 */
async function sendEntry(textId: string, buttonId: string, words: Wording): Promise<void> {
  const taken = takeText(textId);
  if (!taken) return;
  const { area, text, id } = taken;
  await busy(buttonId, async () => {
    const earlier = unsettled.get(textId);
    const body = logbookBody(id, text, earlier?.text === text ? earlier.id : randomUuid());
    const result = await logbookQueue.submit(body);
    unsettled.delete(textId);
    if (result.status === 'sent') {
      area.value = '';
      showToast(words.sent, 'success');
      void emergencyWatch.check();
      return;
    }
    if (result.status === 'refused') {
      showToast(words.refused(result.error), 'error', 5000);
      return;
    }
    if (result.status === 'unsaved') {
      unsettled.set(textId, { text, id: body.offline_id ?? '' });
      showToast('❌ No se pudo guardar la novedad en el teléfono. Intentá de nuevo.', 'error', 4000);
      return;
    }
    area.value = '';
    showToast(
      result.why === 'unanswered'
        ? '📤 Novedad en camino: se reenvía sola hasta que el cuartel la confirme.'
        : '📴 Sin conexión — novedad guardada, se enviará al reconectar.',
      'warn',
      4000,
    );
    refreshOfflineNote();
  });
}

/** The alert dialog's logbook send: delivered now, or queued when it cannot be. */
export function enviarBitacoraPwa(): Promise<void> {
  return sendEntry(DIALOG_TEXT_ID, DIALOG_SEND_ID, {
    sent: '✅ Novedad enviada a todos.',
    refused: (error) => `❌ Novedad no enviada: ${error || 'Error desconocido'}`,
  });
}

/** The mode screen's logbook send: the same as the dialog's, in the mode screen's words. */
export function _emActivaEnviarNovedad(): Promise<void> {
  return sendEntry(MODE_TEXT_ID, MODE_SEND_ID, {
    sent: 'Novedad enviada.',
    refused: (error) => (error ? `Error al enviar novedad: ${error}` : 'Error al enviar novedad.'),
  });
}

/** Ctrl+Enter in either logbook text area sends it. */
export function onLogbookKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
  const id = (event.target as HTMLElement | null)?.id;
  if (id === MODE_TEXT_ID) {
    event.preventDefault();
    void _emActivaEnviarNovedad();
  } else if (id === DIALOG_TEXT_ID) {
    event.preventDefault();
    void enviarBitacoraPwa();
  }
}
