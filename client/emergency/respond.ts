import type { CancelarBody, ResponderBody, RespuestaDada } from '../../contract/emergency.ts';
import { GPS } from '../clockin/position.ts';
import { byId } from '../core/dom.ts';
import { randomUuid } from '../core/ids.ts';
import { log } from '../core/log.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { num } from '../core/read.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { detenerAlarma } from './alarm.ts';
import { answersQueue } from './answer-queue.ts';
import { fetchActivas, postCancelar } from './api.ts';
import { answerSent, chequearEmergencias, currentEmergencyId, mostrarRespuestaOffline } from './watch.ts';

/** The member's answer to the active emergency, and the cancel of one they raised. */

const ANSWER_BUTTONS: Record<RespuestaDada, string> = {
  asiste: 'em-btn-asiste',
  no_asiste: 'em-btn-no-asiste',
};

/** The emergency to answer: the watch's, or, before the watch has seen it, the station's. */
async function emergenciaParaResponder(): Promise<number | null> {
  const known = currentEmergencyId();
  if (known !== null) return known;
  try {
    const answer = await fetchActivas();
    return num(answer.emergencia?.id);
  } catch {
    return null;
  }
}

function positionFields(): { latitud?: number; longitud?: number } {
  const fix = GPS.position;
  return fix ? { latitud: fix.coords.latitude, longitud: fix.coords.longitude } : {};
}

/** Both buttons' labels are put back whatever happens; only the pressed one is busy meanwhile. */
async function withAnswerButton(respuesta: RespuestaDada, work: () => Promise<void>): Promise<void> {
  const labels = Object.values(ANSWER_BUTTONS).map((id) => [id, byId(id)?.textContent ?? ''] as const);
  const pressed = byId<HTMLButtonElement>(ANSWER_BUTTONS[respuesta]);
  if (pressed) {
    pressed.textContent = 'Marcando...';
    pressed.disabled = true;
  }
  try {
    await work();
  } finally {
    for (const [id, label] of labels) {
      const b = byId<HTMLButtonElement>(id);
      if (!b) continue;
      b.textContent = label;
      b.disabled = false;
    }
  }
}

/** An answer the phone could not even queue, while its first try may have reached the station. */
let unsettled: { emergencia: number; respuesta: RespuestaDada; id: string } | null = null;

/** "SÍ, VOY AL CUARTEL" / "NO PUEDO ASISTIR". Without network the answer is queued and shown as given. */
export async function responderEmergencia(respuesta: RespuestaDada | string | undefined): Promise<void> {
  if (respuesta !== 'asiste' && respuesta !== 'no_asiste') return;
  const emergencia = await emergenciaParaResponder();
  if (emergencia === null) {
    showToast('No hay emergencia activa para responder.', 'warn');
    return;
  }
  await withAnswerButton(respuesta, async () => {
    // The same answer pressed again after a try that got no definite answer repeats its identifier.
    const id =
      unsettled?.emergencia === emergencia && unsettled.respuesta === respuesta ? unsettled.id : null;
    const body: ResponderBody = {
      action: 'responder',
      cuartel_id: appState.cuartelId ?? '',
      uuid: appState.uuid ?? '',
      emergencia_id: emergencia,
      respuesta,
      ...positionFields(),
      // Made before the first try: if that try did arrive, the queued copy is known as a repeat.
      offline_id: id ?? randomUuid(),
    };
    const result = await answersQueue.submit(body);
    unsettled = result.status === 'unsaved' ? { emergencia, respuesta, id: body.offline_id ?? '' } : null;
    if (result.status === 'unsaved') {
      showToast('No se pudo guardar la respuesta en el teléfono. Intentá de nuevo.', 'error', 5000);
      return;
    }
    if (result.status === 'queued') {
      if (result.why === 'unanswered') {
        showToast('📤 Respuesta en camino. Se reenvía sola hasta que el cuartel la confirme.', 'info', 4000);
      } else showToast('Guardado offline. Se enviará al reconectar.', 'warn', 4000);
      mostrarRespuestaOffline(respuesta);
      return;
    }
    if (result.status === 'refused') {
      showToast(`Error al responder: ${result.error || 'Error desconocido'}`, 'error', 5000);
      return;
    }
    answerSent();
    detenerAlarma();
    await chequearEmergencias();
  });
}

/** "Cancelar Alerta", offered only to the member who raised the emergency. */
export async function cancelarEmergencia(): Promise<void> {
  const id = currentEmergencyId();
  if (id === null) return;
  if (!dialogs().confirm('¿Estás seguro de cancelar esta alerta de emergencia?')) return;
  const button = byId<HTMLButtonElement>('em-btn-cancelar');
  const label = button?.querySelector('span');
  if (button) button.disabled = true;
  if (label) label.textContent = 'Cancelando...';
  try {
    const body: CancelarBody = {
      action: 'cancelar',
      cuartel_id: appState.cuartelId ?? '',
      uuid: appState.uuid ?? '',
      emergencia_id: id,
      motivo: 'Cancelada por el emisor',
    };
    const answer = await postCancelar(body);
    if (answer.ok === false || answer.error) {
      showToast(`Error: ${answer.error ?? 'Error desconocido'}`, 'error', 5000);
      return;
    }
    await chequearEmergencias();
  } catch (e) {
    log.error('[Emergencia] cancelar', e);
  } finally {
    if (button) button.disabled = false;
    if (label) label.textContent = 'Cancelar Alerta';
  }
}
