/*
 * Exercises the station's phone directory from its pure helpers up to its dialogs, with the
 * browser's network, links, clipboard, map and GPS replaced by fakes. Tests queue server answers
 * in `replies`, act through the exported operations or DOM events, and then read the page, the
 * kept copy or the recorded `posts`, `opened` and `dialogs.shown`. `beforeEach` resets the page,
 * the storage, the module's own state and the fakes together, since leftovers in one would show in
 * the next test. The clock is fake throughout, so delays pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Telefono } from '../../contract/resources.ts';
import { cacheKey } from '../core/api.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import { useLinks } from '../core/platform/links.ts';
import { useMaps } from '../core/platform/map.ts';
import { usePosition } from '../core/platform/position.ts';
import { useShare } from '../core/platform/share.ts';
import { appState } from '../core/state.ts';
import { readJson, writeJson } from '../core/storage.ts';
import { fakeDialogs, fakeFetch } from '../test/fakes.ts';
import { fakeMaps, tap } from '../test/map-fakes.ts';
import { fakePosition, fixAt } from '../test/position-fakes.ts';
import {
  abrirModalNuevoTelefono,
  abrirTelefonosUtiles,
  guardarNuevoTelefono,
  NEW_CONTACT_DIALOG,
  PHONES_DIALOG,
  resetPhonesForTest,
  TELS,
} from './phones.ts';
import { PHONES_CACHE_KEY, type PhonesCache, precacheTelefonos } from './phones-cache.ts';
import { contactPosition, dialingForm, filterContacts, numberClass, whatsappLink } from './phones-logic.ts';

describe('numbers', () => {
  // The second button depends on the stripped form: a leading "+" gives WhatsApp, and otherwise at
  // least seven digits give SMS. "555-1234" has exactly seven and gets it, while "12-34-56" has
  // six and gets none.
  it.each([
    ['(011) 4444-5555', '01144445555', 'sms'],
    ['+54 9 11 5555-0101', '+5491155550101', 'whatsapp'],
    ['103', '103', null],
    ['555-1234', '5551234', 'sms'],
    ['12-34-56', '123456', null],
    ['int. 2', '2', null],
  ])('%s dials %s and gets %s', (typed, dialed, kind) => {
    expect(dialingForm(typed)).toBe(dialed);
    expect(numberClass(dialingForm(typed))).toBe(kind);
  });

  it('chats on WhatsApp without the +', () => {
    expect(whatsappLink('+5491155550101')).toBe('https://wa.me/5491155550101');
  });

  // Coordinates may arrive as text, so '-58.38' has to come out as a number. A single 0 is enough
  // to mean no position, even with a valid longitude beside it.
  it.each([
    [
      { latitud: -34.6, longitud: '-58.38' },
      { lat: -34.6, lng: -58.38 },
    ],
    [{ latitud: 0, longitud: -58.38 }, null],
    [{ latitud: 'abc', longitud: -58.38 }, null],
    [{ latitud: null, longitud: null }, null],
  ])('position of %j is %j', (t, at) => {
    expect(contactPosition(t)).toEqual(at);
  });
});

/**
 * The three contacts differ in what their cards offer. This one has a long local number and no
 * position, so it gets SMS and no directions.
 */
const HOSPITAL: Telefono = {
  id: 1,
  nombre: 'Hospital Fernández',
  telefono: '(011) 4808-2600',
  observacion: 'Guardia',
};
/**
 * A short number with a position: no second button, but directions.
 */
const CIVIL: Telefono = {
  id: 2,
  nombre: 'Defensa Civil',
  telefono: '103',
  observacion: null,
  latitud: -34.6,
  longitud: -58.4,
};
/**
 * An international number, which brings the WhatsApp button.
 */
const POLICIA: Telefono = { id: 3, nombre: 'Policía', telefono: '+54 11 4346-5700' };

describe('the search', () => {
  // Accents and case are ignored in both directions. "48082600" is not in the stored text "(011)
  // 4808-2600", but it is in its dialing form 01148082600. Digits are compared this way from three
  // upwards.
  it.each([
    ['fernandez', ['Hospital Fernández']],
    ['POLICÍA', ['Policía']],
    ['guardia', ['Hospital Fernández']],
    ['48082600', ['Hospital Fernández']],
    ['103', ['Defensa Civil']],
    ['nada', []],
  ])('%s finds %j', (filter, found) => {
    expect(filterContacts([HOSPITAL, CIVIL, POLICIA], filter).map((t) => t.nombre)).toEqual(found);
  });
});

/**
 * Answers for the coming requests, used up in order by GET and POST alike. A test must therefore
 * queue an answer right before the request that is meant to take it.
 */
let replies: unknown[];
let posts: { url: string; body: unknown }[];
let dialogs: ReturnType<typeof fakeDialogs>;
let maps: ReturnType<typeof fakeMaps>;
let opened: string[];
/**
 * Has to equal the address `fetchTelefonos` builds for the identifier set in `beforeEach`, because
 * the response cache's key is derived from it.
 */
const LIST_URL = '/v1/telefonos.php?action=listar&uuid=dev-12345';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  localStorage.clear();
  // Module state outlives the emptied page, so it is reset separately.
  resetPhonesForTest();
  // Station 7 is what kept copies are compared with, and also the default of `keep` below.
  Object.assign(appState, { uuid: 'dev-12345', cuartelId: 7 });
  replies = [];
  posts = [];
  vi.stubGlobal(
    'fetch',
    fakeFetch((url, init) => {
      if (init?.method === 'POST') posts.push({ url, body: JSON.parse(String(init.body)) });
      // With nothing queued, a request succeeds with an empty directory. That is why the form
      // tests can open the directory and save without queueing anything.
      const r = replies.shift() ?? { ok: true, telefonos: [] };
      // A queued Error is thrown instead of returned, which stands for a request that never got an
      // answer.
      if (r instanceof Error) throw r;
      return r;
    }).fn,
  );
  dialogs = fakeDialogs();
  useDialogs(dialogs);
  maps = fakeMaps();
  useMaps(maps);
  opened = [];
  useLinks({ open: (a) => opened.push(a) });
  // Sharing reports false and copying reports true, so the copy button ends in the "copiado"
  // notice.
  useShare({ share: async () => false, copy: async () => true });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Collapses the template's line breaks and indentation, so that expectations can be written as one
 * line of text.
 */
const listText = () => document.getElementById('tel-lista')!.textContent!.replace(/\s+/g, ' ').trim();
const visible = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
/**
 * Writes a kept copy in the shape `keepDirectory` stores, but with a date and station of the
 * test's choosing.
 */
const keep = (data: Telefono[], ts: number, cuartel_id: number | null = 7) =>
  writeJson(PHONES_CACHE_KEY, { data, ts, cuartel_id } satisfies PhonesCache);

describe('the directory', () => {
  it('draws the contacts and keeps them for offline use, dated and with their station', async () => {
    // The fake clock stands still unless advanced, so `Date.now()` in the last expectation still
    // equals the moment the directory was kept.
    vi.setSystemTime(new Date('2026-03-04T15:06:00Z'));
    replies.push({ ok: true, telefonos: [HOSPITAL, CIVIL] });
    await abrirTelefonosUtiles();
    expect(listText()).toBe(
      '📋 Hospital Fernández (011) 4808-2600 Guardia 📞 Llamar ✉️ SMS 📋 Defensa Civil 103 📍 -34.60000, -58.40000 📞 Llamar 🧭 Ir',
    );
    expect(readJson(PHONES_CACHE_KEY)).toEqual({ data: [HOSPITAL, CIVIL], ts: Date.now(), cuartel_id: 7 });
  });

  it('falls back to the kept copy with its banner and notice when the server cannot be reached', async () => {
    // Built from local date parts (month 0 is January), so the banner's "3/1/2026 09:05" comes out
    // the same in any time zone.
    keep([HOSPITAL], new Date(2026, 0, 3, 9, 5).getTime());
    replies.push(new TypeError('Failed to fetch'));
    await abrirTelefonosUtiles();
    expect(listText()).toContain('Datos guardados del 3/1/2026 09:05');
    expect(listText()).toContain('Hospital Fernández');
    expect(document.querySelector('.toast')?.textContent).toContain(
      'Mostrando directorio guardado (sin conexión)',
    );
    // Typing filters the kept contacts and the banner goes.
    const search = document.getElementById('tel-buscar') as HTMLInputElement;
    search.value = 'fern';
    // Setting `value` from code fires no event, so the typing has to be announced by hand.
    search.dispatchEvent(new Event('input'));
    expect(listText()).not.toContain('Datos guardados');
    expect(listText()).toContain('Hospital Fernández');
  });

  // Two stores are in play: the response cache, with an answer one day old, and the kept copy from
  // 3 January. `keepDirectory` rejects an answer marked as cached, so the banner must go on
  // showing the kept copy's own date.
  it('shows an answer of the response cache as saved data and does not date the kept copy anew', async () => {
    const keptAt = new Date(2026, 0, 3, 9, 5).getTime();
    keep([HOSPITAL], keptAt);
    vi.setSystemTime(new Date(2026, 0, 5, 12, 0));
    // The offline worker answers; the response cache holds an answer of yesterday.
    localStorage.setItem(
      cacheKey(LIST_URL),
      JSON.stringify({ data: { ok: true, telefonos: [HOSPITAL] }, ts: Date.now() - 86_400_000 }),
    );
    replies.push({ ok: false, error: 'Sin conexión' });
    await abrirTelefonosUtiles();
    expect(listText()).toContain('Datos guardados del 3/1/2026 09:05');
    expect(readJson<PhonesCache>(PHONES_CACHE_KEY)?.ts).toBe(keptAt);
    replies.push({ ok: false, error: 'Sin conexión' });
    // The silent pre-load goes through the same `keepDirectory`, so it must not renew the date
    // either.
    await precacheTelefonos();
    expect(readJson<PhonesCache>(PHONES_CACHE_KEY)?.ts).toBe(keptAt);
  });

  // Each case fails a different condition of `keptDirectory`: station 99 against 7, a null
  // station, an empty list, and text that is not JSON. With no copy to fall back on, the list
  // shows the error.
  it.each([
    ['of another station', () => keep([HOSPITAL], Date.now(), 99)],
    ['without a station', () => keep([HOSPITAL], Date.now(), null)],
    ['holding no contact', () => keep([], Date.now())],
    ['unreadable', () => localStorage.setItem(PHONES_CACHE_KEY, '{nope')],
  ])('does not fall back to a kept copy %s', async (_, setUp) => {
    setUp();
    replies.push({ ok: false, error: 'Error interno del servidor.' });
    await abrirTelefonosUtiles();
    expect(listText()).toBe('No se pudieron cargar los teléfonos. Comprobá tu conexión.');
  });

  it('says so without a device identifier', async () => {
    appState.uuid = null;
    await abrirTelefonosUtiles();
    expect(listText()).toBe('Error de sesión.');
  });

  it('opens the links of a card: call, chat, directions; copies the dialing form', async () => {
    replies.push({ ok: true, telefonos: [POLICIA, CIVIL] });
    await abrirTelefonosUtiles();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#tel-lista button')];
    // The six buttons are clicked in page order: copy, call and chat for the first contact, then
    // copy, call and directions for the second. Four of them open links and the two copies show up
    // as notices.
    for (const b of buttons) b.click();
    // Copying is asynchronous, so its notices appear once the pending promises have had a turn.
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([
      'tel:+541143465700',
      'https://wa.me/541143465700',
      'tel:103',
      'https://www.google.com/maps/dir/?api=1&destination=-34.6,-58.4',
    ]);
    expect(dialogs.shown).toEqual(['Número copiado al portapapeles.', 'Número copiado al portapapeles.']);
  });
});

describe('the new contact', () => {
  async function openForm(): Promise<void> {
    await abrirTelefonosUtiles();
    // The promise is held and not awaited at once. Under fake timers, a delay inside the opening
    // would never end if the test waited for it before advancing the clock.
    const done = abrirModalNuevoTelefono();
    await vi.advanceTimersByTimeAsync(250);
    await done;
  }
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  it('sends no position until the member places one, and "" for none', async () => {
    await openForm();
    const map = maps.created[0]!;
    // The map opens on a wide default view. That centre is a starting point and not a chosen
    // position, which is why the body sent below carries "" for both coordinates.
    expect([map.center, map.zoom]).toEqual([{ lat: -34.6037, lng: -58.3816 }, 4]);
    // The surrounding spaces are there to be trimmed: the body sent holds "Defensa Civil".
    field('tel-nuevo-nombre').value = '  Defensa Civil ';
    field('tel-nuevo-numero').value = '103';
    await guardarNuevoTelefono();
    expect(posts.map((p) => p.body)).toEqual([
      {
        uuid: 'dev-12345',
        nombre: 'Defensa Civil',
        telefono: '103',
        observacion: '',
        latitud: '',
        longitud: '',
      },
    ]);
    expect(visible(NEW_CONTACT_DIALOG)).toBe(false);
    expect(visible(PHONES_DIALOG)).toBe(true);
  });

  it('takes the position of a tap on the map or of a dropped marker, with 6 decimals', async () => {
    await openForm();
    const map = maps.created[0]!;
    // Seven decimals go in and six come out in the fields, -34.1234567 becoming -34.123457. The
    // marker itself keeps the unrounded point.
    tap(map, { lat: -34.1234567, lng: -58.7654321 });
    expect([field('tel-nuevo-lat').value, field('tel-nuevo-lng').value]).toEqual([
      '-34.123457',
      '-58.765432',
    ]);
    expect(map.markers[0]!.at).toEqual({ lat: -34.1234567, lng: -58.7654321 });
    // Calls the marker's drop handler as the end of a drag would. The round values show that the
    // fields are padded to six decimals.
    map.markers[0]!.drop!({ lat: -31.4, lng: -64.18 });
    expect([field('tel-nuevo-lat').value, field('tel-nuevo-lng').value]).toEqual([
      '-31.400000',
      '-64.180000',
    ]);
  });

  // The first opening leaves a tapped position behind. The second must show the marker at the
  // centre again with an empty field, or the next contact would be saved with the previous one's
  // place.
  it('reuses its map at a later opening, back at the centre', async () => {
    await openForm();
    tap(maps.created[0]!, { lat: -31.4, lng: -64.18 });
    TELS.cerrarModalNuevo();
    await openForm();
    expect(maps.created).toHaveLength(1);
    // The same map is shown again in a dialog that was hidden, so it is told once to measure its
    // container anew.
    expect(maps.created[0]!.sizeRefreshes).toBe(1);
    expect(maps.created[0]!.markers[0]!.at).toEqual({ lat: -34.6037, lng: -58.3816 });
    expect(field('tel-nuevo-lat').value).toBe('');
  });

  it('takes one precise fix for "Usar mi GPS", or says why not', async () => {
    const gps = fakePosition();
    usePosition(gps);
    await openForm();
    // The script is a queue of outcomes, one for each position request: a fix first, and an error
    // further down.
    gps.script.push({ fix: fixAt(-34.603712, -58.381598) });
    await TELS.usarMiuBicacion();
    expect(gps.requests[0]).toMatchObject({ enableHighAccuracy: true });
    expect(field('tel-nuevo-lat').value).toBe('-34.603712');
    // The feedback rounds to five decimals and the hidden value to six, so -58.381598 reads
    // -58.38160 here.
    expect(document.getElementById('tel-nuevo-feedback')!.textContent).toBe('📍 -34.60371, -58.38160');
    expect([maps.created[0]!.zoom, maps.created[0]!.markers[0]!.at]).toEqual([
      15,
      { lat: -34.603712, lng: -58.381598 },
    ]);
    gps.script.push({ error: new Error('denied') });
    await TELS.usarMiuBicacion();
    expect(document.getElementById('tel-nuevo-feedback')!.textContent).toBe('');
    // A failed request clears the feedback but leaves the position placed earlier in the field.
    expect(field('tel-nuevo-lat').value).toBe('-34.603712');
    expect(dialogs.shown).toEqual(['No se pudo obtener la ubicación. Revisá los permisos.']);
  });

  // The second number is made of spaces, which counts as empty. Both refusals come before any
  // POST.
  it.each([
    ['', '103', 'Debés ingresar un nombre o dependencia.'],
    ['Defensa Civil', '  ', 'Debés ingresar el número de teléfono.'],
  ])('refuses name %j and number %j without sending', async (nombre, numero, alert) => {
    await openForm();
    field('tel-nuevo-nombre').value = nombre;
    field('tel-nuevo-numero').value = numero;
    await guardarNuevoTelefono();
    expect(dialogs.shown).toEqual([alert]);
    expect(posts).toEqual([]);
  });

  it("keeps the form filled and shows the server's refusal", async () => {
    await openForm();
    field('tel-nuevo-nombre').value = 'Hospital';
    field('tel-nuevo-numero').value = '(011) 4808-2600';
    // Queued after the form is open. Any earlier, the directory's own listing request would have
    // taken this answer.
    replies.push({ ok: false, error: 'Ese número ya está en el directorio del cuartel.' });
    await guardarNuevoTelefono();
    expect(visible(NEW_CONTACT_DIALOG)).toBe(true);
    expect(field('tel-nuevo-numero').value).toBe('(011) 4808-2600');
    expect(document.querySelector('.toast')?.textContent).toContain(
      'Ese número ya está en el directorio del cuartel.',
    );
    // The button is back to its normal label, so the member can correct the number and save again.
    expect(document.getElementById('tel-nuevo-guardar')!.textContent).toBe('Guardar');
  });

  it('closes on a tap of the dimmed area only, not on a tap beside the map or a drag that ends outside', async () => {
    await openForm();
    const dialog = document.getElementById(NEW_CONTACT_DIALOG)!;
    // Press and release may land on different elements. Both events bubble, because the dialog has
    // to hear the ones that start on its descendants.
    const press = (down: Element, up: Element) => {
      down.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      up.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };
    press(document.querySelector('.tel-ubicacion .hint')!, document.querySelector('.tel-ubicacion .hint')!);
    press(document.querySelector('.tel-ubicacion')!, document.querySelector('.tel-ubicacion')!);
    // A drag that starts on the map and is released outside the sheet gives a click whose target
    // is the dialog itself. Judged by the click alone it would look like a tap on the backdrop, so
    // the place of the press has to count too.
    press(document.getElementById('tel-nuevo-mapa')!, dialog);
    expect(visible(NEW_CONTACT_DIALOG)).toBe(true);
    press(dialog, dialog);
    expect(visible(NEW_CONTACT_DIALOG)).toBe(false);
    expect(visible(PHONES_DIALOG)).toBe(true);
  });
});
