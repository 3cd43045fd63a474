import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { network } from '../core/platform/network.ts';
import { appState } from '../core/state.ts';
import { onStreamReconnect, startStream, subscribe } from '../core/stream.ts';
import { statusHooks } from '../enrolment/status.ts';
import { detenerAlarma, iniciarAlarmaWeb } from './alarm.ts';
import { answersQueue, replayRespuestas } from './answer-queue.ts';
import { cancelarEmergencia, responderEmergencia } from './respond.ts';
import { emergencyWatch } from './seams.ts';
import { installAudioUnlock, playSiren, stopSiren } from './siren.ts';
import {
  cerrarAlertEmergencia,
  chequearEmergencias,
  iniciarVigilancia,
  refrescarEmergencia,
} from './watch.ts';
import './emergency.css';

let installed = false;

/** The send-alert dialog is rarely opened: its code loads on first use (the worker precaches it). */
const send = lazyModule(() => import('./send.ts'));

/** The emergency watch, the alarm and the answers: actions, start-up hooks, stream and network. */
export function installEmergency(): void {
  if (installed) return;
  installed = true;
  emergencyWatch.check = chequearEmergencias;
  emergencyWatch.startAlarm = iniciarAlarmaWeb;
  registerActions({
    cerrarAlertEmergencia,
    responderEmergencia: (arg) => responderEmergencia(arg),
    cancelarEmergencia,
    abrirModalEnviarEmergencia: () => send((m) => m.abrirModalEnviarEmergencia()),
    cerrarModalEnviarEmergencia: () => send((m) => m.cerrarModalEnviarEmergencia()),
    confirmarEnviarEmergencia: () => send((m) => m.confirmarEnviarEmergencia()),
    _emRefrescar: refrescarEmergencia,
    chequearEmergencias,
    detenerAlarma,
    playSiren: (arg) => playSiren(Number(arg) || undefined),
    stopSiren,
  });
  // The stream first: an emergency raised while the first check is on its way still rings at once.
  statusHooks.afterHome.push(() => {
    if (appState.uuid) startStream(appState.uuid, appState.cuartelId);
  });
  statusHooks.afterHome.push(iniciarVigilancia);
  subscribe('emergencia', () => void chequearEmergencias());
  onStreamReconnect(() => void chequearEmergencias());
  network().onChange((online) => {
    if (!online) return;
    answersQueue.resume();
    void replayRespuestas();
  });
  installAudioUnlock();
}
