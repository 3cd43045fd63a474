import { registerActions } from '../core/actions.ts';
import { network } from '../core/platform/network.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import {
  _emActivaEnviarNovedad,
  enviarBitacoraPwa,
  logbookQueue,
  onLogbookKey,
  refreshOfflineNote,
  replayNovedades,
} from './logbook.ts';
import {
  _toggleGeoContactsMap,
  _toggleMovilesMap,
  _togglePuntosInteresMap,
  updateIncidentMap,
} from './maps.ts';
import {
  _emActivaAbrirModal,
  _emActivaContactos,
  _salirModoEmergencia,
  enterMode,
  leaveMode,
  renderMode,
} from './mode.ts';
import { modeMarkup } from './mode-markup.ts';
import { _abrirDriveEmergencia, _emActivaReenviar, reenviarEmPwa } from './resend.ts';
import { emergencyMode } from './seams.ts';
import { startTracking, stopTracking } from './tracking.ts';

export { replayNovedades };

let keysInstalled = false;

const channel = (arg?: string) => (arg === 'sms' ? 'sms' : 'wa');

/** Fills the mode's side of the emergency seam, registers its operations and the logbook replay. */
export function installEmergencyMode(): void {
  // The screen ships empty in the page; everything below may look up its ids.
  fillOnce('screen-emergencia-activa', modeMarkup);
  emergencyMode.enter = enterMode;
  emergencyMode.render = renderMode;
  emergencyMode.leave = leaveMode;
  emergencyMode.startTracking = startTracking;
  emergencyMode.stopTracking = stopTracking;
  emergencyMode.refreshLogbookNote = () => refreshOfflineNote();
  emergencyMode.updateIncidentMap = updateIncidentMap;

  registerActions({
    _emActivaEnviarNovedad,
    enviarBitacoraPwa,
    _emActivaReenviar: (arg, el) =>
      _emActivaReenviar((el as HTMLButtonElement | undefined) ?? null, channel(arg)),
    reenviarEmPwa: (arg) => reenviarEmPwa(channel(arg)),
    _abrirDriveEmergencia,
    _emActivaAbrirModal,
    _emActivaContactos,
    _salirModoEmergencia,
    _toggleGeoContactsMap,
    _togglePuntosInteresMap,
    _toggleMovilesMap,
  });

  if (!keysInstalled) document.addEventListener('keydown', onLogbookKey);
  keysInstalled = true;
  network().onChange((online) => {
    // A new network: the retry waits start short again; replays run only when it is back.
    logbookQueue.resume();
    if (online) void replayNovedades();
  });

  const show = () => refreshOfflineNote();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
  else show();
}
