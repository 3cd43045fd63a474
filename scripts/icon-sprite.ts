import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const ICONS_DIR = 'node_modules/bootstrap-icons/icons';
const ICON_NAME = /bi-([a-z0-9]+(?:-[a-z0-9]+)*)/g;

/**
 * Screens of the page that a warm start never shows (a phone being enrolled, waiting or switched
 * off): their icons come from the lazy sprite, so the page every start revalidates stays small.
 */
export const LAZY_ICON_SCREENS = ['screen-registro', 'screen-pendiente', 'screen-inactivo'];

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.(ts|html)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function hasIcon(name: string): boolean {
  try {
    return statSync(join(ICONS_DIR, `${name}.svg`)).isFile();
  } catch {
    return false;
  }
}

/** Every `bi-NAME` a text mentions that the icon set has. */
export function iconsIn(text: string): Set<string> {
  return new Set([...text.matchAll(ICON_NAME)].map((m) => m[1]!).filter(hasIcon));
}

/** Every `bi-NAME` the app's sources mention that the icon set has. */
export function usedIcons(root: string): string[] {
  const names = new Set<string>();
  for (const file of walk(root)) for (const n of iconsIn(readFileSync(file, 'utf8'))) names.add(n);
  return [...names].sort();
}

/** A page without the given elements (each from its opening tag to its matching close). */
export function withoutElements(page: string, ids: string[]): string {
  let rest = page;
  for (const id of ids) {
    const open = new RegExp(`<([a-z]+)\\b[^>]*\\bid="${id}"[^>]*>`).exec(rest);
    if (!open) continue;
    const tag = open[1]!;
    const tags = new RegExp(`<(/?)${tag}\\b[^>]*>`, 'g');
    tags.lastIndex = open.index + open[0].length;
    let depth = 1;
    let end = rest.length;
    for (let m = tags.exec(rest); m; m = tags.exec(rest)) {
      depth += m[1] ? -1 : 1;
      if (depth === 0) {
        end = m.index + m[0].length;
        break;
      }
    }
    rest = rest.slice(0, open.index) + rest.slice(end);
  }
  return rest;
}

function symbol(name: string): string {
  const svg = readFileSync(join(ICONS_DIR, `${name}.svg`), 'utf8');
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 16 16';
  const inner = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .trim();
  return `<symbol id="bi-${name}" viewBox="${viewBox}">${inner}</symbol>`;
}

/** A sprite of the given icons; `attrs` go on its root element. */
export function buildSprite(names: Iterable<string>, attrs = ''): string {
  const symbols = [...names].sort().map(symbol);
  return `<svg xmlns="http://www.w3.org/2000/svg"${attrs}>${symbols.join('')}</svg>`;
}

/** The client modules of the first bundle: the entry chunks and every chunk they import statically. */
function firstBundleModules(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<OutputChunk>();
  const visit = (c: OutputChunk | undefined) => {
    if (!c || seen.has(c)) return;
    seen.add(c);
    for (const name of c.imports) visit(byName.get(name));
  };
  for (const c of chunks) if (c.isEntry) visit(c);
  return [...seen].flatMap((c) => Object.keys(c.modules));
}

export interface SpriteSplit {
  inline: string[];
  lazy: string[];
}

/**
 * The icons a warm start's first screen can show are inlined: those of the page outside the lazy
 * screens and those the first bundle's code names. Every other icon the sources use goes to the
 * lazy sprite. A `#bi-NAME` written as such in any module stays inline: that reference reaches
 * only the page's own sprite.
 */
export function splitIcons(root: string, page: string, firstModules: string[]): SpriteSplit {
  const inline = iconsIn(withoutElements(page, LAZY_ICON_SCREENS));
  for (const id of firstModules) {
    // The page is a module of the entry too: its lazy screens were judged above.
    if (id.startsWith(root) && /\.ts$/.test(id) && existsSync(id))
      for (const n of iconsIn(readFileSync(id, 'utf8'))) inline.add(n);
  }
  for (const file of walk(root)) {
    if (file.endsWith('.html')) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(/#bi-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) {
      if (hasIcon(m[1]!)) inline.add(m[1]!);
    }
  }
  const lazy = usedIcons(root).filter((n) => !inline.has(n));
  return { inline: [...inline].sort(), lazy };
}

/**
 * The page's hidden sprite of the first screen's icons, and a hashed sprite file of the rest
 * (precached by the offline worker like every hashed file). The page's own references to a lazy
 * icon point at that file; the inline sprite names it and its icons for `iconHref`.
 */
export function iconSprite(root: string): Plugin {
  const absRoot = join(process.cwd(), root);
  return {
    name: 'quelvar-icon-sprite',
    // In development every icon is inline: there is no bundle to judge by.
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) =>
        ctx.server
          ? html.replace(
              '<body>',
              `<body>\n    ${buildSprite(usedIcons(root), ' class="hidden" aria-hidden="true"')}`,
            )
          : html,
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const html = String(page.source);
        const split = splitIcons(absRoot, html, firstBundleModules(bundle));
        const lazySprite = buildSprite(split.lazy);
        const file = `assets/icons-${createHash('sha256').update(lazySprite).digest('hex').slice(0, 8)}.svg`;
        this.emitFile({ type: 'asset', fileName: file, source: lazySprite });
        const lazy = new Set(split.lazy);
        const attrs = ` class="hidden" aria-hidden="true" id="qvr-icons" data-lazy-sprite="./${file}" data-lazy-icons="${split.lazy.join(' ')}"`;
        page.source = html
          .replace(/href="#bi-([a-z0-9-]+)"/g, (ref, name: string) =>
            lazy.has(name) ? `href="./${file}#bi-${name}"` : ref,
          )
          .replace('<body>', `<body>\n    ${buildSprite(split.inline, attrs)}`);
      },
    },
  };
}
