/*
 * Opens the report form in the page's DOM with `fetch` replaced, works its fields as a person
 * would, and checks the request body a save produces. `serve` answers the read with a report or
 * null plus the shared lists, and records each posted body in `sent`. The refusal test swaps
 * `fetch` again after the form has opened. Each test starts with empty records, and the page is
 * cleared after it, since the helpers take the first dialog they find.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openParte } from './parte-form.ts';

/**
 * The head's report form against a stand-in server: what the form offers from the station's
 * lists, and the one request a save sends.
 */

const OPTIONS = {
  tipos: [
    { id: 1, nombre: 'Incendio', categorias: [{ id: 11, nombre: 'Estructural' }] },
    {
      id: 2,
      nombre: 'Rescate',
      categorias: [
        { id: 21, nombre: 'Vehicular' },
        { id: 22, nombre: 'Altura' },
      ],
    },
  ],
  choferes: [
    { id: 5, apellido: 'Aguirre', nombre: 'Ana', es_chofer: 1 },
    { id: 6, apellido: 'Bravo', nombre: 'Beto', es_chofer: 0 },
  ],
  moviles: [{ id: 9, denominacion: 'Móvil 1', patente: null }],
  siguiente_nro: 31,
};

/**
 * One row has a vehicle and driver, the other a driver with no vehicle. Person 8 is missing from
 * `choferes`, which is what makes her a member who left.
 */
const EXISTING = {
  id: 40,
  version: 3,
  completado: 1,
  tipo_id: 2,
  categoria_id: 22,
  nro_parte: '30',
  fecha_salida: '2026-11-20 14:05:00',
  emergencia_id: 7,
  localidad: 'Villa Sol',
  moviles: [
    { movil_id: 9, chofer_id: 5 },
    { movil_id: null, chofer_id: 6 },
  ],
  // Ida left the station after taking part: she is still on this report's list.
  participantes: [
    { bombero_id: 5, tipo_participacion: 'apresto', confirmado: 1, apellido: 'Aguirre', nombre: 'Ana' },
    { bombero_id: 8, tipo_participacion: 'salio', confirmado: 1, apellido: 'Ibarra', nombre: 'Ida' },
  ],
};

let sent: Record<string, unknown>[];
let saved: number;

/**
 * Null makes the form open as a new report.
 */
function serve(parte: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // A POST is the save; any other request is taken as the form's read, and its address is
      // checked.
      if (init?.method === 'POST') {
        sent.push(JSON.parse(String(init.body)) as Record<string, unknown>);
        return new Response(JSON.stringify({ ok: true, resultado: {} }));
      }
      expect(url).toContain('/registros/partes/uno');
      return new Response(JSON.stringify({ ok: true, parte, ...OPTIONS }));
    }),
  );
}

const dlg = () => document.querySelector('dialog')!;
const field = <T extends HTMLElement = HTMLInputElement>(label: string) => {
  // The label must match in full, and the first match wins: 'Móvil' gives the first vehicle row.
  // The control is then reached through the label's `for`, so a broken link between the two fails
  // the test.
  const l = [...dlg().querySelectorAll('label')].find((x) => x.textContent?.trim() === label)!;
  return dlg().querySelector<T>(`#${l.htmlFor}`)!;
};
const submit = async () => {
  // A dispatched event skips the browser's own check of required fields. It must be cancelable for
  // the form's `preventDefault` to take effect.
  dlg()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await vi.waitFor(() => expect(sent).toHaveLength(1));
};

beforeEach(() => {
  sent = [];
  saved = 0;
  // Fills in `showModal` where the test DOM lacks it; an existing one is kept.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the head’s report form', () => {
  it('offers only the chosen type’s categories and sends a new report whole, the next number proposed', async () => {
    serve(null);
    await openParte(null, () => {
      saved++;
    });
    const categoria = field<HTMLSelectElement>('Categoría');
    expect([...categoria.options].map((o) => o.text)).toEqual(['— Elegí tipo primero —']);
    const tipo = field<HTMLSelectElement>('Tipo');
    tipo.value = '2';
    // Setting a value from script fires no event, and the form redraws its categories on `change`.
    tipo.dispatchEvent(new Event('change'));
    expect([...field<HTMLSelectElement>('Categoría').options].map((o) => o.text)).toEqual([
      '— Seleccioná categoría —',
      'Vehicular',
      'Altura',
    ]);
    field<HTMLSelectElement>('Categoría').value = '21';
    expect(field('Nº de Parte').value).toBe('31');
    field('Localidad').value = ' Lomas ';
    const movil = field<HTMLSelectElement>('Móvil');
    movil.value = '9';
    movil.dispatchEvent(new Event('change'));
    // Index 1 is the second person of the roster, id 6.
    const beto = dlg().querySelectorAll<HTMLInputElement>('.parte-persona input[type=checkbox]')[1]!;
    beto.checked = true;
    beto.dispatchEvent(new Event('change'));
    await submit();
    // The blank latitude goes as null, not 0, and the number stays text because it is read from a
    // field.
    expect(sent[0]).toMatchObject({
      tipo_id: 2,
      categoria_id: 21,
      nro_parte: '31',
      localidad: 'Lomas',
      latitud: null,
      moviles: [{ movil_id: 9, chofer_id: null }],
      participantes: [{ bombero_id: 6, tipo_participacion: 'salio' }],
    });
    expect(sent[0]).not.toHaveProperty('version');
    // `saved` runs after the dialog is removed, so once it has counted, the page must hold no
    // dialog.
    await vi.waitFor(() => expect(saved).toBe(1));
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('edits on the version read, keeps the alert link and a participant who left, drops a removed vehicle row', async () => {
    serve(EXISTING);
    await openParte(40, () => {});
    expect(field<HTMLSelectElement>('Categoría').value).toBe('22');
    expect(field('Fecha y hora de salida').value).toBe('2026-11-20T14:05');
    expect(dlg().textContent).toContain('Ibarra, Ida');
    // Removes the row with vehicle 9, leaving the one with driver 6 and no vehicle.
    dlg().querySelector<HTMLButtonElement>('[aria-label="Quitar el móvil 1"]')!.click();
    await submit();
    expect(sent[0]).toMatchObject({
      id: 40,
      version: 3,
      emergencia_id: 7,
      moviles: [{ movil_id: null, chofer_id: 6 }],
      participantes: [
        { bombero_id: 5, tipo_participacion: 'apresto' },
        { bombero_id: 8, tipo_participacion: 'salio' },
      ],
    });
  });

  it('shows the server’s refusal inside the form and keeps what was typed', async () => {
    serve(EXISTING);
    await openParte(40, () => {});
    // Replaced after opening, so the read succeeds and the save alone is refused.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(JSON.stringify({ ok: false, error: 'Otro bombero cambió este parte.' }), {
            status: 409,
          }),
      ),
    );
    field('Localidad').value = 'Escrito a mano';
    dlg()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    // The `submit` helper would not do here: it waits for a body in `sent`, and this stub records
    // none.
    await vi.waitFor(() =>
      expect(dlg().querySelector('.form-error')!.textContent).toBe('Otro bombero cambió este parte.'),
    );
    expect(field('Localidad').value).toBe('Escrito a mano');
  });
});
