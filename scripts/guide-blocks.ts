/**
 * The runnable steps of the station guide (docs/guia-del-cuartel.md), read from its Markdown.
 *
 * A shell block runs when the line before its fence is one of these comments (readers of the
 * rendered page do not see them):
 *
 *   <!-- probar -->            the block runs to its end and must exit 0
 *   <!-- probar: servidor -->  the block starts the server and stays running, as in a terminal left open
 *   <!-- probar: ctrl-c -->    (alone) the reader presses Ctrl+C in the server's terminal: it must exit 0
 *
 * Each `<!-- muestra: TEXT -->` right after a block's closing fence is a text the block must print
 * (for a server block: print before it counts as started; for Ctrl+C: print while stopping). Plain ```sh blocks are shown, never run.
 */

export type GuideStep =
  | { kind: 'run' | 'server'; line: number; code: string; expect: string[] }
  | { kind: 'ctrl-c'; line: number; expect: string[] };

const MARK = /^<!--\s*probar(?::\s*([a-z-]+))?\s*-->$/;
const SHOWS = /^<!--\s*muestra:\s*(.+?)\s*-->$/;

/** The guide's marked steps in reading order; a mark that is not followed by a shell block throws. */
export function guideSteps(markdown: string): GuideStep[] {
  const lines = markdown.split('\n');
  const at = (n: number) => lines[n] ?? '';
  /** The `muestra` comments right below line `n`. */
  const shownAfter = (n: number) => {
    const texts: string[] = [];
    for (let k = n + 1; k < lines.length; k++) {
      const shows = SHOWS.exec(at(k).trim());
      if (!shows) break;
      texts.push(shows[1] ?? '');
    }
    return texts;
  };
  const steps: GuideStep[] = [];
  for (let i = 0; i < lines.length; i++) {
    const mark = MARK.exec(at(i).trim());
    if (!mark) continue;
    const kind = mark[1] ?? 'run';
    const line = i + 1;
    if (kind === 'ctrl-c') {
      steps.push({ kind, line, expect: shownAfter(i) });
      continue;
    }
    if (kind !== 'run' && kind !== 'servidor') throw new Error(`Línea ${line}: marca desconocida "${kind}".`);
    const fence = at(i + 1).trim();
    if (fence !== '```sh') throw new Error(`Línea ${line}: la marca no va seguida de un bloque \`\`\`sh.`);
    const code: string[] = [];
    let j = i + 2;
    for (; j < lines.length && at(j).trim() !== '```'; j++) code.push(at(j));
    if (j === lines.length) throw new Error(`Línea ${line}: el bloque no se cierra.`);
    steps.push({
      kind: kind === 'servidor' ? 'server' : 'run',
      line,
      code: code.join('\n'),
      expect: shownAfter(j),
    });
    i = j;
  }
  return steps;
}

/** Every shell block of the guide, marked or not: what a reader may copy. */
export function guideShellBlocks(markdown: string): string[] {
  const blocks: string[] = [];
  const re = /^```sh[^\n]*\n([\s\S]*?)^```\s*$/gm;
  for (let m = re.exec(markdown); m; m = re.exec(markdown)) blocks.push(m[1] ?? '');
  return blocks;
}
