import type { AddUpdateAnswer, AddUpdateBody } from '../../contract/emergency.ts';
import { apiPost, isNoConnection } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { randomUuid } from '../core/ids.ts';
import { log } from '../core/log.ts';
import { type OfflineQueue, offlineQueue, type ReplayOutcome } from '../core/offline-queue.ts';
import { network } from '../core/platform/network.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { removeKey } from '../core/storage.ts';
import { emergencyWatch, LOGBOOK_QUEUE_KEY } from './seams.ts';

/**
 * The shared logbook of an emergency, written from two places: the alert dialog's input, which
 * queues what it cannot deliver, and the mode screen's, which does not.
 */

export { LOGBOOK_QUEUE_KEY };
/** The alert dialog's logbook input (the dialog's own markup holds these). */
export const DIALOG_TEXT_ID = 'em-bitacora-input';
export const DIALOG_SEND_ID = 'em-bitacora-btn';
export const DIALOG_NOTE_ID = 'em-bitacora-offline';
export const MODE_TEXT_ID = 'em-activa-texto';
export const MODE_SEND_ID = 'em-activa-enviar';

const EMERGENCIES = '/v1/emergencias.php';
/** Refusals a queued entry can never get past: its emergency is over, or was never this station's. */
const GONE = ['La emergencia ya no está activa.', 'Emergencia no encontrada.'];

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

function reportReplay(outcome: ReplayOutcome<AddUpdateBody>): void {
  for (const r of outcome.refused) log.warn('[Emergencias] novedad descartada:', r.error);
  if (outcome.delivered > 0) {
    showToast(`✓ ${outcome.delivered} novedad(es) sincronizada(s) offline.`, 'success');
    void emergencyWatch.check();
  }
}

/** The offline logbook queue: entries are independent, so one kept does not hold back the rest. */
export const logbookQueue: OfflineQueue<AddUpdateBody> = offlineQueue<AddUpdateBody>({
  key: LOGBOOK_QUEUE_KEY,
  send: post,
  permanent: (answer) => GONE.includes(String(answer.error ?? '').trim()),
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

/** Queues an entry; false (and the member told) when the phone's store refused it. */
function queueEntry(body: AddUpdateBody, notice: string): boolean {
  if (!logbookQueue.append(body)) {
    showToast('❌ No se pudo guardar la novedad sin conexión.', 'error', 4000);
    return false;
  }
  showToast(notice, 'warn', 4000);
  refreshOfflineNote();
  return true;
}

/** The alert dialog's logbook send: delivered now, or queued when it cannot be. */
export async function enviarBitacoraPwa(): Promise<void> {
  const taken = takeText(DIALOG_TEXT_ID);
  if (!taken) return;
  const { area, text, id } = taken;
  await busy(DIALOG_SEND_ID, async () => {
    // The identifier is made before the first try: if that try did arrive and only its answer was
    // lost, the queued copy gets the first answer back instead of a second entry.
    const body = logbookBody(id, text, randomUuid());
    if (!network().online()) {
      if (queueEntry(body, '📴 Sin conexión — novedad guardada, se enviará al reconectar.')) area.value = '';
      return;
    }
    const answer = await post(body);
    if (answer.ok === true || !answer.error) {
      area.value = '';
      showToast('✅ Novedad enviada a todos.', 'success');
      void emergencyWatch.check();
      return;
    }
    // The offline worker's answer is no connection too, not a failure to show.
    const notice = isNoConnection(answer)
      ? '📴 Sin conexión — novedad guardada, se enviará al reconectar.'
      : '📴 Error de red — novedad guardada offline.';
    if (queueEntry(body, notice)) area.value = '';
  });
}

/** The mode screen's logbook send: no queue; a failure keeps the text for another try. */
export async function _emActivaEnviarNovedad(): Promise<void> {
  const taken = takeText(MODE_TEXT_ID);
  if (!taken) return;
  const { area, text, id } = taken;
  await busy(MODE_SEND_ID, async () => {
    const answer = await post(logbookBody(id, text));
    if (answer.ok === true || !answer.error) {
      area.value = '';
      showToast('Novedad enviada.', 'success');
      void emergencyWatch.check();
      return;
    }
    showToast('Error al enviar novedad.', 'error');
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
