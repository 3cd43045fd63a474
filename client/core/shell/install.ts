import './shell.css';
import { statusHooks } from '../../enrolment/status.ts';
import { registerActions } from '../actions.ts';
import { afterFirstPaint } from '../lazy.ts';
import { log } from '../log.ts';
import { _handleSmartBack, installBackHandling, installSwipeBack } from './back.ts';
import { refrescarApp } from './refresh.ts';
import { applyTileRules } from './tiles.ts';

/** The permission-dependent tiles follow every answer that sets the permissions. */
export function installTiles(): void {
  statusHooks.afterPermissions.push(() => applyTileRules());
}

/** Pull-to-refresh and the input aids: no first screen needs them, so they follow its first paint. */
async function installGestures(): Promise<void> {
  const [pull, aids] = await Promise.all([import('./pull.ts'), import('./input-aids.ts')]);
  pull.installPullToRefresh(refrescarApp);
  aids.installInputAids();
}

/** The page-ready steps of the shell: back handling and swipe-back now, the gestures after the paint. */
export function installShell(): void {
  registerActions({ _handleSmartBack });
  installBackHandling();
  installSwipeBack();
  afterFirstPaint(() => void installGestures().catch((e) => log.error('[Shell] gestos', e)));
}
