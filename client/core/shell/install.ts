import './shell.css';
import { statusHooks } from '../../enrolment/status.ts';
import { registerActions } from '../actions.ts';
import { _handleSmartBack, installBackHandling, installSwipeBack } from './back.ts';
import { installInputAids } from './input-aids.ts';
import { installPullToRefresh } from './pull.ts';
import { refrescarApp } from './refresh.ts';
import { applyTileRules } from './tiles.ts';

/** The permission-dependent tiles follow every answer that sets the permissions. */
export function installTiles(): void {
  statusHooks.afterPermissions.push(() => applyTileRules());
}

/** The page-ready steps of the shell: pull-to-refresh, input aids, back handling, swipe-back. */
export function installShell(): void {
  registerActions({ _handleSmartBack });
  installPullToRefresh(refrescarApp);
  installInputAids();
  installBackHandling();
  installSwipeBack();
}
