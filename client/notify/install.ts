import type { AvisoEvent, MensajeEvent } from '../../contract/notify.ts';
import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { push } from '../core/platform/push.ts';
import { registerOverlay } from '../core/shell/overlays.ts';
import { onStreamReconnect, subscribe } from '../core/stream.ts';
import { statusHooks } from '../enrolment/status.ts';
import { abrirDrawer, abrirMensajes, cerrarDrawer, installBell, installDrawerViews } from './drawer.ts';
import { conversation, initMensajes, mensajeCambio } from './mensajes.ts';
import { emergencyTapped, iniciarPush, pushHooks, routeForeground, sincronizarInbox } from './push.ts';
import { refrescarAvisosNotificaciones } from './warning.ts';
import './notify.css';

let installed = false;

/**
 * The permission warnings, the blocked-notifications guide and the profile's card show late (after
 * the home screen settles) or on a tap: their code loads then.
 */
const permiso = lazyModule(() => import('./permiso.ts'));
function withPermiso(what: string, run: (m: typeof import('./permiso.ts')) => unknown): void {
  const done = permiso(run);
  if (done instanceof Promise) done.catch((e) => log.error(`[Notificaciones] ${what}`, e));
}
const refreshNotifCard = () => withPermiso('tarjeta', (m) => m._refreshNotifCard());

function streamNotice(data: unknown): void {
  const e = data as Partial<AvisoEvent> | null;
  if (!e || typeof e !== 'object' || e.push_id === undefined) return;
  routeForeground(
    {
      tipo: String(e.tipo ?? 'aviso'),
      title: String(e.titulo ?? '') || '🔔 Mensaje',
      body: String(e.cuerpo ?? ''),
      pushId: String(e.push_id),
      categoria: String(e.categoria ?? 'info'),
    },
    e.tipo !== 'emergencia',
    true,
  );
}

/** A tapped notification opens what it announced: the alert, the conversation or the alerts. */
function notificationTapped(tipo: string | undefined): void {
  if (tipo === 'emergencia') emergencyTapped();
  else if (tipo === 'mensaje_directo') abrirMensajes();
  else abrirDrawer('alertas');
}

/** What the address of a page opened by a tap asks for (set by the offline worker), or null. */
function tapOfAddress(): string | null {
  const q = new URLSearchParams(device().pageAddress().search);
  if (q.get('alerta') === '1') return 'emergencia';
  const open = q.get('abrir');
  if (open === 'mensajes') return 'mensaje_directo';
  if (open === 'alertas') return 'aviso';
  return null;
}

/**
 * The station wrote to the member: announced as its direct-message push would be (notice and
 * chime), then the conversation or the unread count catches up.
 */
function streamMessage(data: unknown): void {
  const e = data as Partial<MensajeEvent> | null;
  if (e && typeof e === 'object' && e.cambio === 'nuevo') {
    routeForeground(
      {
        tipo: 'mensaje_directo',
        title: String(e.titulo ?? '') || '🔔 Mensaje',
        body: String(e.cuerpo ?? ''),
        pushId: e.push_id === undefined ? '' : String(e.push_id),
        categoria: 'info',
      },
      true,
      true,
    );
  }
  mensajeCambio();
}

/** Push, the bell and drawer, the conversation and the permission warnings. */
export function installNotify(): void {
  if (installed) return;
  installed = true;
  pushHooks.installBell = installBell;
  pushHooks.initMensajes = () => void initMensajes();
  pushHooks.reliabilityBanner = () => withPermiso('aviso', (m) => m.mostrarBannerConfiabilidad());
  pushHooks.threadShown = () => conversation.shown;
  installDrawerViews();
  registerActions({
    solicitarNotificaciones: () => withPermiso('permiso', (m) => m.solicitarNotificaciones()),
    abrirMensajes,
    _refreshNotifCard: refreshNotifCard,
  });
  statusHooks.afterHome.push(iniciarPush);
  // Decided with the home screen's first drawing: a warning that arrived later would push the
  // module grid down under the member's finger.
  statusHooks.afterHome.push(refrescarAvisosNotificaciones);
  subscribe('aviso', streamNotice);
  subscribe('mensaje', streamMessage);
  // Events of a gap in the stream are gone: look once, as at start-up.
  onStreamReconnect(() => {
    void sincronizarInbox();
    mensajeCambio();
  });
  // A tapped notification, on the page in front or on the page it opened (whose address says so,
  // acted on once the home screen is up).
  push().onWorkerTap((data) => notificationTapped(data.tipo));
  const tapped = tapOfAddress();
  if (tapped) {
    let once = false;
    statusHooks.afterHome.push(() => {
      if (once) return;
      once = true;
      device().replaceAddress(device().pageAddress().pathname);
      notificationTapped(tapped);
    });
  }
  // The profile card reads the status each time the profile opens.
  document.getElementById('bnav-perfil')?.addEventListener('click', refreshNotifCard);
  // Back (Escape, the phone's button, the swipe) closes the drawer before anything else.
  registerOverlay('fcm-drawer', { first: true, close: cerrarDrawer });
}
