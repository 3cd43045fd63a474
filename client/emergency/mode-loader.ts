import { registerActions, runAction } from '../core/actions.ts';
import { log } from '../core/log.ts';
import { network } from '../core/platform/network.ts';
import { readJson } from '../core/storage.ts';
import { emergencyMode, LOGBOOK_QUEUE_KEY } from './seams.ts';

/**
 * Emergency mode, its tracking, the logbook, the re-send and the maps load on first use: the first
 * screen never needs them. The watch's hooks and the mode's operations load that code when first
 * called; the chunk then fills the seam with its own functions. The alarm and the alert dialog stay
 * in the first bundle, so a chunk load never delays an alarm; the offline worker precaches the chunk.
 */

type ModeChunk = typeof import('./mode-install.ts');

let chunk: Promise<ModeChunk> | null = null;
/** Set the moment the chunk has installed itself: the stand-ins below then step aside. */
let loaded = false;

export function loadEmergencyMode(): Promise<ModeChunk> {
  chunk ??= import('./mode-install.ts').then((m) => {
    loaded = true;
    m.installEmergencyMode();
    return m;
  });
  return chunk;
}

function later(name: string, run: () => void): void {
  loadEmergencyMode()
    .then(run)
    .catch((e) => log.error(`[Emergencia] ${name}`, e));
}

/** The mode's operations, as the page and the dialog name them. */
const ACTIONS = [
  '_emActivaEnviarNovedad',
  'enviarBitacoraPwa',
  '_emActivaReenviar',
  'reenviarEmPwa',
  '_abrirDriveEmergencia',
  '_emActivaAbrirModal',
  '_emActivaContactos',
  '_salirModoEmergencia',
  '_toggleGeoContactsMap',
  '_togglePuntosInteresMap',
  '_toggleMovilesMap',
];

/** Entries wait in the logbook queue (read from storage: the queue itself lives in the chunk). */
function logbookWaiting(): boolean {
  const list = readJson<unknown[]>(LOGBOOK_QUEUE_KEY);
  return Array.isArray(list) && list.length > 0;
}

/** Ctrl/Cmd+Enter in a logbook box sends it, as the chunk's own listener does once loaded. */
const LOGBOOK_KEYS: Record<string, string> = {
  'em-activa-texto': '_emActivaEnviarNovedad',
  'em-bitacora-input': 'enviarBitacoraPwa',
};

let installed = false;

/** Fills the emergency-mode seam with stand-ins that load the chunk on first call. */
export function installEmergencyModeLoader(): void {
  if (installed) return;
  installed = true;
  emergencyMode.enter = (answer) => later('entrar', () => emergencyMode.enter?.(answer));
  emergencyMode.render = (answer) => later('modo', () => emergencyMode.render?.(answer));
  emergencyMode.startTracking = () => later('seguimiento', () => emergencyMode.startTracking?.());
  emergencyMode.refreshLogbookNote = () => later('nota offline', () => emergencyMode.refreshLogbookNote?.());
  emergencyMode.updateIncidentMap = (answer) =>
    later('mapa', () => emergencyMode.updateIncidentMap?.(answer));
  // Nothing to stop or leave before the chunk ever ran: the mode and the tracking live in it.
  emergencyMode.leave = () => {
    if (chunk) later('salir', () => emergencyMode.leave?.());
  };
  emergencyMode.stopTracking = () => {
    if (chunk) later('seguimiento', () => emergencyMode.stopTracking?.());
  };

  registerActions(
    Object.fromEntries(
      ACTIONS.map((name) => [
        name,
        (arg?: string, el?: HTMLElement) => loadEmergencyMode().then(() => runAction(name, arg, el)),
      ]),
    ),
  );

  document.addEventListener('keydown', (event) => {
    if (loaded || event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    const action = LOGBOOK_KEYS[(event.target as HTMLElement | null)?.id ?? ''];
    if (!action) return;
    event.preventDefault();
    later('novedad', () => void runAction(action));
  });

  // Entries written offline in an earlier session: the chunk shows their note and replays them.
  network().onChange((online) => {
    if (loaded || !online || !logbookWaiting()) return;
    later('novedades', () => void chunkReplay());
  });
  const show = () => {
    if (!loaded && logbookWaiting()) void loadEmergencyMode().catch((e) => log.error('[Emergencia] nota', e));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
  else show();
}

async function chunkReplay(): Promise<void> {
  const m = await loadEmergencyMode();
  await m.replayNovedades();
}
