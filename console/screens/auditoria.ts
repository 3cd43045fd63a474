/*
 * Builds a growing list with a cursor: `load(null)` replaces the list with the first page, and
 * `load(id)` appends the page that follows the entry with that id. The button at the foot passes
 * the id of the last row held, so the order of `entradas` has to stay as the server sent it. Each
 * load ends in `draw`, which does nothing once `unmount` has cleared `root`.
 */
import { html, nothing, render } from 'lit-html';
import { type AuditoriaAnswer, CONSOLE_PATHS, type EntradaAuditoria } from '../../contract/console.ts';
import { get } from '../core/api.ts';
import { fechaHoraCorta } from '../core/format.ts';
import { busy, buttonOf } from '../core/ui.ts';
import type { Screen } from '../screens.ts';

/** The audit trail of console writes, newest first, a page at a time. */

let root: HTMLElement | null = null;
/**
 * Null means no answer yet and an empty array means no entries; `draw` words the two differently.
 */
let entradas: EntradaAuditoria[] | null = null;
let hayMas = false;
let error = '';
/**
 * Has to equal the page size the server uses: it is not sent with the request, only compared with
 * the length of the answer.
 */
const PAGE = 100;

async function load(antes: number | null): Promise<void> {
  const a = await get<AuditoriaAnswer>(CONSOLE_PATHS.audit, { antes });
  if (!a.ok) {
    error = a.error;
    return draw();
  }
  const page = a.entradas ?? [];
  entradas = antes === null ? page : [...(entradas ?? []), ...page];
  // A full page is taken to mean that more may follow: 100 rows show the button, 99 hide it. With
  // exactly 100 entries in all, one more click appends an empty page and the button goes.
  hayMas = page.length === PAGE;
  error = '';
  draw();
}

function draw(): void {
  if (!root) return;
  render(
    html`<p class="form-error" role="alert">${error}</p>
      <section class="panel" aria-label="Auditoría">
        ${
          entradas === null
            ? html`<p class="vacio">Cargando…</p>`
            : entradas.length === 0
              ? html`<p class="vacio">Todavía no se hizo ningún cambio desde la consola.</p>`
              : html`<div class="tabla-wrap" tabindex="0"><table class="tabla" id="tabla-auditoria">
                  <thead><tr><th>Cuándo</th><th>Quién</th><th>Qué</th><th>Registro</th><th>Antes</th><th>Después</th></tr></thead>
                  <tbody>
                    ${entradas.map(
                      (e) => html`<tr>
                        <td>${fechaHoraCorta(e.created_at)}</td>
                        <td>${e.quien}</td>
                        <td>${e.accion}</td>
                        <td>${e.registro}</td>
                        <td class="small preline audit-valor">${e.antes ?? '—'}</td>
                        <td class="small preline audit-valor">${e.despues ?? '—'}</td>
                      </tr>`,
                    )}
                  </tbody>
                </table></div>`
        }
        ${
          hayMas
            ? html`<div class="btn-row mt"><button type="button" class="btn" @click=${(ev: Event) =>
                busy(buttonOf(ev), 'Cargando…', () =>
                  load(entradas?.at(-1)?.id ?? null),
                )}>Ver más</button></div>`
            : nothing
        }
      </section>`,
    root,
  );
}

export const screen: Screen = {
  async mount(el) {
    root = el;
    entradas = null;
    await load(null);
  },
  unmount() {
    root = null;
  },
};
