/*
 * Builds the web app manifest as a plain object, which the routes turn into JSON once and serve
 * beside the icons. Sizes and file names come from the icon module, so the manifest names the same
 * files that module draws.
 */
import { ICON_SIZES, iconName, MASKABLE_SIZES } from './icons.ts';

/**
 * Relative to the app's path. The routes use it as a key of their file map, so it is both the end
 * of the address and an entry in the worker's precache list.
 */
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The installable app as browsers read it; icon addresses are relative to the manifest's own. */
export function webAppManifest(pwaPath: string): Record<string, unknown> {
  // For 192 and "maskable" this gives icons/icon-192-maskable.png with sizes "192x192".
  const png = (size: number, purpose: 'any' | 'maskable') => ({
    src: iconName(size, purpose),
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  // `start_url` and the shortcut addresses must stay inside `scope`, so all of them are built from
  // the same `pwaPath`.
  return {
    id: pwaPath,
    start_url: pwaPath,
    scope: pwaPath,
    name: 'Quelvar',
    short_name: 'QVR',
    description:
      'Sistema de gestión operativa para cuarteles de bomberos voluntarios: fichaje, emergencias y comunicación en tiempo real.',
    display: 'standalone',
    display_override: ['standalone', 'minimal-ui', 'browser'],
    orientation: 'portrait',
    lang: 'es-AR',
    dir: 'ltr',
    background_color: '#1a1a2e',
    theme_color: '#c0392b',
    categories: ['productivity', 'utilities', 'emergency'],
    prefer_related_applications: false,
    icons: [...ICON_SIZES.map((s) => png(s, 'any')), ...MASKABLE_SIZES.map((s) => png(s, 'maskable'))],
    shortcuts: [
      {
        name: 'Fichar',
        description: 'Registrar ingreso o egreso',
        url: pwaPath,
        icons: [{ src: iconName(96, 'any'), sizes: '96x96', type: 'image/png' }],
      },
      {
        name: 'Emergencias',
        description: 'Ver y responder emergencias activas',
        url: `${pwaPath}#emergencias`,
        icons: [{ src: iconName(96, 'any'), sizes: '96x96', type: 'image/png' }],
      },
    ],
  };
}
