import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const ICONS_DIR = 'node_modules/bootstrap-icons/icons';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.(ts|html)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** Every `bi-NAME` the app's sources mention that the icon set has. */
export function usedIcons(root: string): string[] {
  const names = new Set<string>();
  for (const file of walk(root)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/bi-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) names.add(m[1]!);
  }
  return [...names]
    .filter((n) => {
      try {
        return statSync(join(ICONS_DIR, `${n}.svg`)).isFile();
      } catch {
        return false;
      }
    })
    .sort();
}

/** One hidden sprite of the icons in use, inlined in the page: no icon font, no extra request. */
export function buildSprite(root: string): string {
  const symbols = usedIcons(root).map((name) => {
    const svg = readFileSync(join(ICONS_DIR, `${name}.svg`), 'utf8');
    const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 16 16';
    const inner = svg
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      .trim();
    return `<symbol id="bi-${name}" viewBox="${viewBox}">${inner}</symbol>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" class="hidden" aria-hidden="true">${symbols.join('')}</svg>`;
}

export function iconSprite(root: string): Plugin {
  return {
    name: 'quelvar-icon-sprite',
    transformIndexHtml: (html) => html.replace('<body>', `<body>\n    ${buildSprite(root)}`),
  };
}
