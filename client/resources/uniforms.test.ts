/*
 * Runs the garment list, the breakage report, the store's request list and the store tile against
 * a page with a fake server. A test queues answers in `replies`, calls the function a tap would
 * reach, then checks the drawn text or the bodies gathered in `posts`. The arrays, the page and
 * the device's state are set up anew before each test, so that answers and permissions left by one
 * do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsignacionPrenda } from '../../contract/resources.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import { appState, noPermissions } from '../core/state.ts';
import { refreshPermissions, statusHooks } from '../enrolment/status.ts';
import { fakeDialogs, fakeFetch } from '../test/fakes.ts';
import { aplicarTileRoperia } from './install.ts';
import { PROMPT_DIALOG } from './prompt-dialog.ts';
import { _abrirReporteRotura, abrirMisUniformes, abrirRoperiaAdmin, MY_UNIFORMS } from './uniforms.ts';

let replies: unknown[];
let posts: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<button id="tile-uniformes"></button><button id="tile-roperia" class="module-tile hidden"></button>';
  Object.assign(appState, { uuid: 'dev-12345', cuartelId: 7, permisos: noPermissions() });
  replies = [];
  posts = [];
  vi.stubGlobal(
    'fetch',
    fakeFetch((_url, init) => {
      if (init?.method === 'POST') posts.push(JSON.parse(String(init.body)));
      // Answers go out in the order queued, GET and POST alike. With the queue empty the server
      // says ok: true, which is why a report test that queues nothing still sees its request
      // accepted.
      return replies.shift() ?? { ok: true };
    }).fn,
  );
  delete window.QuelvarNative;
  // The test page has no prompt of its own; the platform fake answers in its place.
  vi.stubGlobal('prompt', () => null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.QuelvarNative;
});

const garment = (over: Partial<AsignacionPrenda>): AsignacionPrenda => ({
  asignacion_id: 5,
  prenda_nombre: 'Casco',
  estado: 'nuevo',
  talle: 'L',
  fecha_entrega: '05/03/2026',
  recambio_en_curso: 0,
  ...over,
});

/**
 * Template indentation ends up in textContent; collapsing it lets a card be compared as one line.
 */
const cards = () =>
  [...document.querySelectorAll('#uni-lista .uni-card')].map((c) =>
    c.textContent!.replace(/\s+/g, ' ').trim(),
  );

describe("the member's garments", () => {
  // The exchange count arrives here as a string: '0' leaves the report button, '2' replaces it
  // with the notice. The third row has a null size, which reads Único.
  it.each([
    [{ recambio_en_curso: '0' }, 'Casco NUEVO Talle: L • Entregado: 05/03/2026 ⚠️ Informar Rotura'],
    [
      { recambio_en_curso: '2', estado: 'bueno' },
      'Casco BUENO Talle: L • Entregado: 05/03/2026 ⏳ Recambio en curso...',
    ],
    [
      { talle: null, estado: 'gastado' },
      'Casco GASTADO Talle: Único • Entregado: 05/03/2026 ⚠️ Informar Rotura',
    ],
  ])('%j reads "%s"', async (over, line) => {
    replies.push({ ok: true, data: [garment(over)] });
    await abrirMisUniformes();
    expect(cards()).toEqual([line]);
  });

  it.each([
    ['nuevo', 'chip--green'],
    ['bueno', 'chip--blue'],
    ['roto', 'chip--amber'],
  ])('colours the condition %s with %s', async (estado, chip) => {
    replies.push({ ok: true, data: [garment({ estado })] });
    await abrirMisUniformes();
    expect(document.querySelector('#uni-lista .chip')!.classList.contains(chip)).toBe(true);
  });

  // An empty list is a success with its own text; a refusal shows the server's words, or the
  // general message when it gives none.
  it.each([
    [{ ok: true, data: [] }, 'Tu placard está vacío'],
    [{ ok: false, error: 'Dispositivo desactivado.' }, '❌ Dispositivo desactivado.'],
    [{ ok: false }, '❌ Error cargando ropa'],
  ])('answers %j with "%s"', async (answer, text) => {
    replies.push(answer);
    await abrirMisUniformes();
    expect(document.getElementById('uni-lista')!.textContent).toContain(text);
  });
});

describe('the breakage report', () => {
  // The minimum of five counts trimmed characters: '  abcd   ' has four and is refused before a
  // request is made, while '  abcde ' has five and goes out with its spaces.
  it.each([
    ['four letters and spaces', '  abcd   ', null],
    ['five letters, sent as typed', '  abcde ', '  abcde '],
  ])('takes a reason of %s', async (_, typed, sent) => {
    const dialogs = fakeDialogs({ prompt: typed });
    useDialogs(dialogs);
    await _abrirReporteRotura(5, 'Casco');
    expect(dialogs.shown).toEqual([
      '¿Qué le pasó a tu Casco?\nDetallá la rotura o motivo de desgaste para pedir recambio:',
    ]);
    expect(posts).toEqual(sent === null ? [] : [{ uuid: 'dev-12345', asignacion_id: 5, motivo: sent }]);
    if (sent === null) {
      expect(document.querySelector('.toast')!.textContent).toBe(
        '⚠ Detalles insuficientes. Escribí un motivo real.',
      );
    }
  });

  it("shows the server's refusal of a second report", async () => {
    useDialogs(fakeDialogs({ prompt: 'Visor rajado' }));
    replies.push({ ok: false, error: 'Ya hay un pedido de recambio en curso para esa prenda.' });
    await _abrirReporteRotura(5, 'Casco');
    expect(document.querySelector('.toast')!.textContent).toBe(
      '❌ Ya hay un pedido de recambio en curso para esa prenda.',
    );
  });

  it('sends nothing when cancelled', async () => {
    // null stands for a cancelled prompt, unlike an empty text, which would be refused as too
    // short.
    useDialogs(fakeDialogs({ prompt: null }));
    await _abrirReporteRotura(5, 'Casco');
    expect(posts).toEqual([]);
  });

  it('asks in the page inside the native shell, whose prompt answers nothing', async () => {
    window.QuelvarNative = { isNativePlatform: () => true };
    const dialogs = fakeDialogs({ prompt: null });
    useDialogs(dialogs);
    replies.push({ ok: true, data: [garment({})] });
    await abrirMisUniformes();
    // Not awaited yet: the promise settles after the click below, so awaiting here would hang the
    // test. The lookup on the next line also requires `ask` to put its dialog in the page before
    // it first waits.
    const asking = _abrirReporteRotura(5, 'Casco');
    const dialog = document.getElementById(PROMPT_DIALOG)!;
    expect(dialog.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('res-prompt-texto')!.textContent).toBe(
      '¿Qué le pasó a tu Casco?\nDetallá la rotura o motivo de desgaste para pedir recambio:',
    );
    (document.getElementById('res-prompt-input') as HTMLTextAreaElement).value = 'Se partió la visera';
    document.getElementById('res-prompt-aceptar')!.click();
    await asking;
    // The platform prompt stayed unused; its null answer would have ended the report as cancelled.
    expect(dialogs.shown).toEqual([]);
    expect(posts).toEqual([{ uuid: 'dev-12345', asignacion_id: 5, motivo: 'Se partió la visera' }]);
    expect(dialog.classList.contains('hidden')).toBe(true);
    // The garment dialog, opened earlier in this test, was closed by the report and is not
    // reopened by the answer.
    expect(document.getElementById(MY_UNIFORMS)!.classList.contains('hidden')).toBe(true);
  });
});

describe('the store', () => {
  it('lists the pending requests as text, with the note', async () => {
    replies.push({
      ok: true,
      pendientes: [
        {
          id: 1,
          bombero_nombre: 'Ana <b>Gómez</b>',
          prenda_nombre: 'Casco',
          talle: null,
          motivo: 'Visor rajado',
          estado: 'aprobado',
          fecha_reporte: '05/03/2026 10:00',
        },
      ],
    });
    await abrirRoperiaAdmin();
    const box = document.getElementById('rop-lista')!;
    expect(box.textContent!.replace(/\s+/g, ' ')).toContain(
      '👤 Ana <b>Gómez</b> Prenda: Casco (Talle -) "Visor rajado" APROBADO 05/03/2026 10:00',
    );
    // The tags in the name came out as characters, so the box holds no b element.
    expect(box.querySelector('b')).toBeNull();
    expect(box.querySelector('.chip--blue')).not.toBeNull();
    expect(box.textContent).toContain('Para aprobar compras y entregar, usá el Panel Web del Cuartel.');
  });

  // The permission may come as 1 or '1'; both show the tile.
  it.each([
    [{ vestimenta: 1 }, false],
    [{ vestimenta: '1' }, false],
    [{ vestimenta: 0 }, true],
  ])('tile with %j hidden: %s', (permisos, hidden) => {
    Object.assign(appState.permisos, permisos);
    aplicarTileRoperia();
    expect(document.getElementById('tile-roperia')!.classList.contains('hidden')).toBe(hidden);
  });

  it('follows the permission at every periodic refresh, both ways', async () => {
    // Registered by hand here, since the refresh reaches the tile through this hook.
    statusHooks.afterPermissions.push(aplicarTileRoperia);
    const status = (vestimenta: number) => ({
      ok: true,
      estado: 'activo',
      permisos: { ...noPermissions(), vestimenta },
    });
    replies.push(status(1));
    await refreshPermissions();
    expect(document.getElementById('tile-roperia')!.classList.contains('hidden')).toBe(false);
    replies.push(status(0));
    await refreshPermissions();
    expect(document.getElementById('tile-roperia')!.classList.contains('hidden')).toBe(true);
    // The hook list is shared module state; emptying it keeps the tile function from running in
    // later tests.
    statusHooks.afterPermissions.length = 0;
  });
});
