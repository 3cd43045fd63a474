/*
 * Tests the maintenance screens through the real page markup and the real API layer, with only
 * `fetch` replaced. Before each test the body is rebuilt from `client/index.html` and the device
 * id is set; `serve` then installs the answers and zeroes the counters. Tests call the exported
 * functions directly and read the result from the DOM, the toast and the recorded requests.
 * `serve` must run before the dialog is opened, since opening it loads the list at once.
 */
import { readFileSync } from 'node:fs';
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Ticket } from '../../contract/upkeep.ts';
import { appState } from '../core/state.ts';
import { fakeFetch } from '../test/fakes.ts';
import { abrirMantenimiento, abrirNuevoTicket, guardarNuevoTicket } from './tickets.ts';
import { ticketsLista } from './views.ts';

/**
 * The 6 is the length of `<body>`, so the slice starts just after the tag. The tag must stay free
 * of attributes to be found, and the path is relative, so tests run from the project root.
 */
const body = () => {
  const page = readFileSync('client/index.html', 'utf8');
  return page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
};
/**
 * The `!` only quiets the type checker: a wrong selector gives null and fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Runs of whitespace become one space, so template indentation does not affect the expected texts.
 * A missing element reads as an empty string.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const toast = () => text('.toast');
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
/**
 * A zero timer fires after the promise callbacks already queued, which lets work that nobody
 * awaits, such as the list reload, move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const ticket = (extra: Partial<Ticket> = {}): Ticket => ({
  id: 1,
  sector: 'Cocina',
  descripcion: 'Pierde la canilla',
  prioridad: 'Media',
  estado: 'Pendiente',
  reportador: 'Gómez, Ana',
  fecha_reporte: '2026-12-20T10:30:00-03:00',
  ...extra,
});

let posts: unknown[];
let lists: number;
/** The station server: the list answer, and what a create answers (a thrown value: no network). */
function serve(list: unknown, create: unknown = { ok: true, id: 7 }) {
  posts = [];
  lists = 0;
  globalThis.fetch = fakeFetch(async (_url, init) => {
    if (init?.method === 'POST') {
      // Stored before the answer is chosen, so a post that fails is still counted.
      posts.push(JSON.parse(String(init.body)));
      if (create instanceof Error) throw create;
      // A function is called for each post and may return a promise, which lets a test hold the
      // answer back.
      return typeof create === 'function' ? (create as () => unknown)() : create;
    }
    lists++;
    if (list instanceof Error) throw list;
    return list;
  }).fn;
}

beforeEach(() => {
  document.body.innerHTML = body();
  appState.uuid = 'tel-1234-abcd';
});

describe('a ticket row', () => {
  // Renders a one-ticket list outside the page, so these tests need neither a server nor an open
  // dialog.
  const row = (t: Partial<Ticket>) => {
    const box = document.createElement('div');
    render(ticketsLista([ticket(t)]), box);
    const li = box.querySelector('li')!;
    return { bar: li.className, badge: li.querySelector('.mnt-badge')!, li };
  };

  // Columns: test name, state, priority, then the expected label, badge class and bar class. The
  // last two rows pin the fallbacks: "Cerrado" keeps its word with the neutral badge, and
  // "Urgente" gets the low bar.
  it.each([
    ['pending, high', 'Pendiente', 'Alta', 'Pendiente', 'mnt-badge--pendiente', 'mnt-ticket--alta'],
    ['in progress, medium', 'En Curso', 'Media', 'En Curso', 'mnt-badge--en-curso', 'mnt-ticket--media'],
    ['resolved, low', 'Resuelto', 'Baja', 'Resuelto', 'mnt-badge--resuelto', 'mnt-ticket--baja'],
    [
      'an unknown state, shown as it came',
      'Cerrado',
      'Alta',
      'Cerrado',
      'mnt-badge--otro',
      'mnt-ticket--alta',
    ],
    [
      'an unknown priority: green',
      'Pendiente',
      'Urgente',
      'Pendiente',
      'mnt-badge--pendiente',
      'mnt-ticket--baja',
    ],
  ])('%s', (_, estado, prioridad, label, badgeClass, barClass) => {
    const r = row({ estado, prioridad });
    expect(r.badge.textContent).toBe(label);
    expect(r.badge.classList.contains(badgeClass)).toBe(true);
    expect(r.bar).toContain(barClass);
  });

  it('never calls a state it does not know "Resuelto"', () => {
    // "resuelto " is the close call: it is trimmed but not matched without regard to case, so it
    // stays "resuelto" with the neutral badge.
    for (const estado of ['Cerrado', '', 'resuelto ', 'Anulado']) {
      expect(row({ estado }).badge.textContent).not.toBe('Resuelto');
    }
    expect(row({ estado: '' }).badge.textContent).toBe('Sin estado');
  });

  it('keeps the description’s line breaks as text and shows who and when', () => {
    // The tag in the description must come out as literal characters; the missing `b` element
    // proves it was not parsed as HTML.
    const r = row({ descripcion: 'Línea uno\n<b>Línea dos</b>' });
    const p = r.li.querySelector('.mnt-descripcion')!;
    expect(p.textContent).toBe('Línea uno\n<b>Línea dos</b>');
    expect(p.classList.contains('preline')).toBe(true);
    expect(r.li.querySelector('b')).toBeNull();
    expect(r.li.querySelector('.mnt-ticket-foot')!.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Reportó: Gómez, Ana 20/12/2026',
    );
  });
});

describe('the maintenance dialog', () => {
  it('shows the empty list with its hint, and the legend', async () => {
    serve({ ok: true, tickets: [] });
    await abrirMantenimiento();
    expect(hidden('modal-mantenimiento')).toBe(false);
    expect(text('#mant-lista')).toBe(
      '✅ No hay reportes de mantenimiento activos. Si ves algo roto en el cuartel, tocalo en "Nuevo".',
    );
    expect(text('.mnt-leyenda')).toBe('Baja Media Alta');
  });

  // The two rows take different branches of `cargarTickets`, the refused answer and the catch, and
  // must end in the same text.
  it.each([
    ['a refusal', { ok: false, error: 'Dispositivo desactivado.' }],
    ['no network', new TypeError('Failed to fetch')],
  ])('replaces the list with the error text on %s', async (_, list) => {
    serve(list);
    await abrirMantenimiento();
    expect(text('#mant-lista')).toBe('Error al cargar tickets.');
  });
});

describe('a new ticket', () => {
  // Runs after the outer `beforeEach`, so the page exists. Opening the dialog makes the first list
  // request, which the count below includes.
  beforeEach(async () => {
    serve({ ok: true, tickets: [] });
    await abrirMantenimiento();
    abrirNuevoTicket();
  });

  const type = (sector: string, descripcion: string, prioridad = 'Media') => {
    $<HTMLInputElement>('#ticket-sector').value = sector;
    $<HTMLTextAreaElement>('#ticket-descripcion').value = descripcion;
    $<HTMLSelectElement>('#ticket-prioridad').value = prioridad;
  };

  it('sends the body in order, trimmed, closes the small dialog and reloads the list', async () => {
    type('  Baño ', ' No anda la descarga \n', 'Alta');
    await guardarNuevoTicket();
    // Compared as text because object equality would ignore the order of the keys.
    expect(JSON.stringify(posts[0])).toBe(
      '{"uuid":"tel-1234-abcd","action":"crear","sector":"Baño","descripcion":"No anda la descarga","prioridad":"Alta"}',
    );
    expect(toast()).toBe('✅ Reporte enviado a Jefatura');
    await flush();
    expect(hidden('modal-nuevo-ticket')).toBe(true);
    // One load from the setup and one after sending: 1 + 1 = 2.
    expect(lists).toBe(2);
  });

  it('a sector of spaces only: the warning and no request', async () => {
    type('   ', 'Algo roto');
    await guardarNuevoTicket();
    expect(toast()).toBe('⚠️ Completá el sector y la descripción');
    expect(posts).toEqual([]);
  });

  it('the button is busy while the request runs, and a double tap sends once', async () => {
    let release: (v: unknown) => void = () => {};
    // The post stays pending until `release` is called, which keeps the button in its busy state
    // long enough to inspect.
    serve({ ok: true, tickets: [] }, () => new Promise((r) => (release = r)));
    type('Cocina', 'Pierde');
    // Not awaited: the function reaches the busy state without any earlier wait, so the button can
    // be checked on the next lines.
    const first = guardarNuevoTicket();
    const button = $<HTMLButtonElement>('#ticket-btn-enviar');
    expect(button.disabled).toBe(true);
    expect(button.textContent?.trim()).toBe('Enviando...');
    button.click();
    await flush();
    expect(posts).toHaveLength(1);
    release({ ok: true, id: 1 });
    // The button gets its label and enabled state back only once the whole send has finished.
    await first;
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toBe('Enviar Reporte');
  });

  // A refusal shows the server's own words, while a thrown error must be replaced by the API
  // layer's Spanish text. In both cases the dialog stays open so the member can retry.
  it.each([
    [
      'a refusal: the server’s words',
      { ok: false, error: 'Demasiados intentos. Esperá unos minutos e intentá de nuevo.' },
      '❌ Error: Demasiados intentos. Esperá unos minutos e intentá de nuevo.',
    ],
    [
      'no network: Spanish, never the engine’s words',
      new TypeError('Failed to fetch'),
      '❌ Error: Sin conexión. Verificá tu internet e intentá de nuevo.',
    ],
  ])('%s; the dialog stays with what was typed', async (_, create, notice) => {
    // Replaces the server installed by the setup, so that this create answer applies to the post.
    serve({ ok: true, tickets: [] }, create);
    type('Cocina', 'Pierde');
    await guardarNuevoTicket();
    expect(toast()).toBe(notice);
    expect(hidden('modal-nuevo-ticket')).toBe(false);
    expect($<HTMLInputElement>('#ticket-sector').value).toBe('Cocina');
    // Reopened, the form starts over.
    abrirNuevoTicket();
    expect($<HTMLInputElement>('#ticket-sector').value).toBe('');
    expect($<HTMLTextAreaElement>('#ticket-descripcion').value).toBe('');
    expect($<HTMLSelectElement>('#ticket-prioridad').value).toBe('Media');
  });
});
