import type { TemplateResult } from 'lit-html';

/**
 * The console's screens. Each is its own chunk, loaded when first opened; adding a screen is one
 * entry here and one module under screens/ exporting `screen`.
 */
export interface Screen {
  /** Draws into `root`; `params` are the address parts after the screen's id (#/integrantes/12 → ['12']). */
  mount(root: HTMLElement, params: string[]): void | Promise<void>;
  /** Stops its timers and stream subscriptions when another screen is opened. */
  unmount?(): void;
}

export interface ScreenEntry {
  id: string;
  titulo: string;
  /** The capability its reads need; the navigation shows the screen only to roles that hold it. */
  capacidad: string;
  /** Shown alone, without the navigation (the daily QR on a wall or a print). */
  pantallaCompleta?: boolean;
  load: () => Promise<{ screen: Screen }>;
}

export const SCREENS: ScreenEntry[] = [
  { id: 'inicio', titulo: 'Inicio', capacidad: 'ver', load: () => import('./screens/inicio.ts') },
  {
    id: 'integrantes',
    titulo: 'Integrantes',
    capacidad: 'integrantes',
    load: () => import('./screens/integrantes.ts'),
  },
  {
    id: 'emergencia',
    titulo: 'Emergencia',
    capacidad: 'emergencias',
    load: () => import('./screens/emergencia.ts'),
  },
  { id: 'mensajes', titulo: 'Mensajes', capacidad: 'mensajes', load: () => import('./screens/mensajes.ts') },
  {
    id: 'qr',
    titulo: 'QR del día',
    capacidad: 'ver',
    pantallaCompleta: true,
    load: () => import('./screens/qr.ts'),
  },
  {
    id: 'pantallas',
    titulo: 'Pantallas',
    capacidad: 'pantallas',
    load: () => import('./screens/pantallas.ts'),
  },
  {
    id: 'auditoria',
    titulo: 'Auditoría',
    capacidad: 'auditoria',
    load: () => import('./screens/auditoria.ts'),
  },
];

export type View = TemplateResult;
