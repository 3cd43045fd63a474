import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivasAnswer, AddUpdateBody, Emergencia } from '../../contract/emergency.ts';
import { GPS } from '../clockin/position.ts';
import { installActionListener, registerActions } from '../core/actions.ts';
import { NO_CONNECTION } from '../core/api.ts';
import { useDevice } from '../core/platform/device.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import { useLinks } from '../core/platform/links.ts';
import { useMaps } from '../core/platform/map.ts';
import { useNetwork } from '../core/platform/network.ts';
import { resetSettings } from '../core/settings.ts';
import { showScreen } from '../core/shell/screens.ts';
import { appState } from '../core/state.ts';
import { fakeDevice, fakeDialogs, fakeFetch, fakeNetwork } from '../test/fakes.ts';
import { fakeMaps } from '../test/map-fakes.ts';
import { fixAt } from '../test/position-fakes.ts';
import { LOGBOOK_QUEUE_KEY, logbookQueue, replayNovedades } from './logbook.ts';
import { resetMapsForTest } from './maps.ts';
import { resetModeForTest } from './mode.ts';
import { reenvioMensaje, smsAddress } from './mode-format.ts';
import { installEmergencyMode } from './mode-install.ts';
import { emergencyMode, emergencyWatch } from './seams.ts';
import { stopTracking } from './tracking.ts';

const page = readFileSync('client/index.html', 'utf8');
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
const toast = () => document.querySelector('.toast')?.textContent;
const queued = () => JSON.parse(localStorage.getItem(LOGBOOK_QUEUE_KEY) ?? '[]') as AddUpdateBody[];
const settle = () => vi.advanceTimersByTimeAsync(1);
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const byAction = (action: string, arg?: string) =>
  document.querySelector(`[data-action="${action}"]${arg ? `[data-arg="${arg}"]` : ''}`)!;

const NOW = new Date('2026-12-23T13:00:00Z');
const STATION = { latitud: -34.6037, longitud: -58.3816 };

function emergencia(over: Partial<Emergencia> = {}): Emergencia {
  return {
    id: 41,
    enviado_por_nombre: 'Sala de guardia',
    enviado_por_tipo: 'admin',
    enviado_por_id: null,
    observacion: 'Incendio en galpón',
    created_at: new Date(NOW.getTime() - (7 * 60 + 4) * 1000).toISOString(),
    latitud: -34.61,
    longitud: -58.39,
    direccion: 'Av. Siempre Viva 742',
    drive_link: null,
    ...over,
  };
}

function answer(over: Partial<ActivasAnswer> = {}, em: Partial<Emergencia> = {}): ActivasAnswer {
  return {
    ok: true,
    emergencia: emergencia(em),
    stats: { asisten: 3, no_asisten: 1, pendientes: 5 },
    cuartel: STATION,
    updates: [],
    bomberos: [],
    telefonos: [],
    clima: null,
    mi_estado: { leida: true, respuesta: 'asiste' },
    ...over,
  };
}

const note = (id: number, mensaje: string, admin_nombre: string | null = 'Ana Gómez') => ({
  id,
  created_at: '2026-12-23T12:55:00Z',
  tipo: 'novedad' as const,
  admin_nombre,
  mensaje,
});

/** What the station server received, and the logbook it holds: a repeated offline_id is stored once. */
interface Server {
  posts: Record<string, unknown>[];
  gets: string[];
  stored: AddUpdateBody[];
}

let server: Server;
let net: ReturnType<typeof fakeNetwork>;
let opened: string[];
let mapsFake: ReturnType<typeof fakeMaps>;
let dialogs: ReturnType<typeof fakeDialogs>;
let checks: number;

/** A station server that answers logbook posts by the rule given (default: store and accept). */
function station(
  rule: (body: AddUpdateBody) => unknown = () => undefined,
  gets: (url: string) => unknown = () => ({ ok: true }),
) {
  server = { posts: [], gets: [], stored: [] };
  vi.stubGlobal(
    'fetch',
    fakeFetch((url, init) => {
      if (!init?.body) {
        server.gets.push(url);
        return gets(url);
      }
      const body = JSON.parse(String(init.body)) as AddUpdateBody;
      server.posts.push(body as unknown as Record<string, unknown>);
      const ruled = rule(body);
      if (ruled instanceof Error) throw ruled;
      if (ruled) return ruled;
      if (body.action === 'add_update') {
        const repeat = body.offline_id && server.stored.some((s) => s.offline_id === body.offline_id);
        if (!repeat) server.stored.push(body);
      }
      return { ok: true, mensaje: 'Novedad registrada.' };
    }).fn,
  );
}

let installed = false;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
  localStorage.clear();
  resetSettings();
  net = fakeNetwork(true);
  useNetwork(net);
  dialogs = fakeDialogs({ confirm: true });
  useDialogs(dialogs);
  useDevice(fakeDevice('Mozilla/5.0 (Linux; Android 14) Chrome/131'));
  opened = [];
  useLinks({ open: (a) => opened.push(a) });
  mapsFake = fakeMaps();
  useMaps(mapsFake);
  station();
  Object.assign(appState, {
    uuid: 'u 1&x',
    cuartelId: 3,
    modoEmergencia: false,
    _salirEmergenciaConfirmado: false,
    currentScreen: 'fichar',
    cuartelLat: undefined,
    cuartelLng: undefined,
    emergenciaActivaId: undefined,
  });
  GPS.position = null;
  checks = 0;
  emergencyWatch.current = emergencia();
  emergencyWatch.driveLink = null;
  emergencyWatch.check = async () => {
    checks++;
  };
  if (!installed) {
    installActionListener();
    installed = true;
  }
  installEmergencyMode();
});

afterEach(() => {
  stopTracking();
  emergencyMode.leave?.();
  resetModeForTest();
  resetMapsForTest();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const enterAndRender = (a: ActivasAnswer) => {
  emergencyMode.enter!(a);
  emergencyMode.render!(a);
};

describe('the re-send message', () => {
  it('is six lines, trimmed as a whole and encoded as one component', () => {
    const encoded = reenvioMensaje('Incendio & humo', 'Av. 9 de Julio 100');
    expect(encoded).not.toMatch(/[\n &]/);
    expect(decodeURIComponent(encoded)).toBe(
      '🚨 EMERGENCIA QVR\n----------------\nMotivo: Incendio & humo\nDir: Av. 9 de Julio 100\n----------------\nPor favor concurrir.',
    );
  });

  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '&'],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', '&'],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', '?'],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64)', '?'],
  ])('on %s the SMS body follows "%s"', (_, ua, sep) => {
    expect(smsAddress('+5491111,+5492222', 'hola', ua)).toBe(`sms:+5491111,+5492222${sep}body=hola`);
  });
});

describe('the mode screen', () => {
  it('enters on its own screen without the bottom bar, and fills itself from the answer', () => {
    enterAndRender(answer());
    expect(appState.currentScreen).toBe('emergencia-activa');
    expect(document.body.classList.contains('emergency-mode')).toBe(true);
    expect(text('em-activa-motivo')).toBe('Incendio en galpón');
    expect(text('em-activa-direccion')).toBe('Av. Siempre Viva 742');
    expect([text('em-activa-asisten'), text('em-activa-no-van'), text('em-activa-faltan')]).toEqual([
      '3',
      '1',
      '5',
    ]);
    expect(text('em-activa-enviado')).toBe('Enviada por: Sala de guardia (Admin)');
    const start = new Date(NOW.getTime() - (7 * 60 + 4) * 1000);
    const hhmm = new Intl.DateTimeFormat('es-AR', { hour: '2-digit', minute: '2-digit', hour12: false });
    expect(text('em-activa-inicio')).toBe(hhmm.format(start));
    expect(text('em-activa-inicio')).toMatch(/^\d\d:52$/);
    expect(shown('em-activa-input-box')).toBe(true);
    expect(shown('em-activa-clima')).toBe(false);
    expect(shown('em-activa-distancia')).toBe(false);
  });

  it.each([
    ['the address', {}, 'Av. Siempre Viva 742'],
    [
      'coordinates only, with four decimals',
      { direccion: null, latitud: -34.612345, longitud: -58.3 },
      '-34.6123, -58.3000',
    ],
    ['neither', { direccion: null, latitud: null, longitud: null }, 'Sin ubicacion definida'],
  ])('shows %s', (_, em, expected) => {
    enterAndRender(answer({}, em));
    expect(text('em-activa-direccion')).toBe(expected);
  });

  it.each([
    [7 * 60 + 4, '07:04'],
    [59 * 60 + 59, '59:59'],
    [2 * 3600, '2h 00m'],
    [3600 + 62, '1h 01m'],
  ])('the timer reads %is as "%s"', (seconds, expected) => {
    enterAndRender(answer({}, { created_at: NOW.toISOString() }));
    expect(text('em-activa-timer')).toBe('00:00');
    vi.advanceTimersByTime(seconds * 1000);
    expect(text('em-activa-timer')).toBe(expected);
  });

  it('counts a missing stats record as zeros and a console raise without a name as "-"', () => {
    enterAndRender(answer({ stats: undefined }, { enviado_por_nombre: '', enviado_por_tipo: 'bombero' }));
    expect([text('em-activa-asisten'), text('em-activa-no-van'), text('em-activa-faltan')]).toEqual([
      '0',
      '0',
      '0',
    ]);
    expect(text('em-activa-enviado')).toBe('Enviada por: -');
  });

  it('prints "-" for a missing weather field and leaves the wind direction out', () => {
    const clima = {
      weather_code: 1,
      temperatura: 31,
      viento_kmh: 22,
      direccion_cardinal: null,
      humedad: null,
      lluvia_24h: 0,
      riesgo_propagacion: 'Alto' as const,
    };
    enterAndRender(answer({ clima }));
    expect(shown('em-activa-clima')).toBe(true);
    expect(text('em-activa-clima')).toBe(
      '31°C · Viento 22km/h · Humedad -% · Lluvia 24h: 0mm · Riesgo: Alto',
    );
    expect(document.querySelector('#em-activa-clima strong')?.textContent).toBe('Alto');
  });

  it.each([
    ['0.09 km away', 0.09, 'Ya estas en el cuartel', true],
    ['0.1 km away', 0.1, 'Estas a 0.1 km del cuartel', false],
    ['3.46 km away', 3.46, 'Estas a 3.5 km del cuartel', false],
  ])('at %s the distance line reads "%s"', (_, km, expected, green) => {
    // Along a meridian: one degree of latitude is 6371 km × π / 180.
    const dLat = km / ((6371 * Math.PI) / 180);
    GPS.position = fixAt(STATION.latitud + dLat, STATION.longitud);
    enterAndRender(answer());
    expect(text('em-activa-distancia')).toBe(expected);
    expect(
      document.getElementById('em-activa-distancia')!.classList.contains('em-activa-distancia--cuartel'),
    ).toBe(green);
  });

  it('hides the logbook input unless the member comes', () => {
    enterAndRender(answer({ mi_estado: { leida: true, respuesta: 'no_asiste' } }));
    expect(shown('em-activa-input-box')).toBe(false);
  });

  it('appends each logbook entry once, keeping line breaks as text', () => {
    enterAndRender(answer());
    expect(text('em-activa-novedades')).toBe('Sin novedades aun.');
    const first = answer({
      updates: [note(10, 'Llegó la\n<b>dotación</b>'), note(11, 'Corte de luz', null)],
    });
    emergencyMode.render!(first);
    emergencyMode.render!(first);
    emergencyMode.render!(answer({ updates: [note(10, 'x'), note(11, 'y'), note(12, 'Fuego controlado')] }));
    const bubbles = [...document.querySelectorAll('#em-activa-novedades .em-activa-nov')];
    expect(bubbles.map((b) => b.querySelector('.em-activa-nov-text')!.textContent)).toEqual([
      'Llegó la\n<b>dotación</b>',
      'Corte de luz',
      'Fuego controlado',
    ]);
    expect(bubbles.map((b) => b.querySelector('strong')!.textContent)).toEqual([
      'Ana Gómez',
      'Admin',
      'Ana Gómez',
    ]);
    expect(document.querySelector('#em-activa-novedades b')).toBeNull();
    expect(text('em-activa-novedades')).not.toContain('Sin novedades');
  });

  it('after leaving and entering again, the list shows each entry once', () => {
    const a = answer({ updates: [note(10, 'uno'), note(11, 'dos')] });
    enterAndRender(a);
    emergencyMode.leave!();
    expect(text('em-activa-novedades')).toBe('Sin novedades aun.');
    enterAndRender(a);
    expect(document.querySelectorAll('#em-activa-novedades .em-activa-nov')).toHaveLength(2);
  });
});

describe('leaving the mode', () => {
  it('the screen holds against other switches; the confirmed exit goes home once', () => {
    enterAndRender(answer());
    showScreen('fichar');
    expect(appState.currentScreen).toBe('emergencia-activa');

    dialogs = fakeDialogs({ confirm: false });
    useDialogs(dialogs);
    click(byAction('_salirModoEmergencia'));
    expect(dialogs.shown).toEqual(['Hay una emergencia activa. ¿Salir del modo emergencia?']);
    expect(appState.currentScreen).toBe('emergencia-activa');

    useDialogs(fakeDialogs({ confirm: true }));
    click(byAction('_salirModoEmergencia'));
    expect(appState.currentScreen).toBe('fichar');
    expect(appState.modoEmergencia).toBe(false);
    expect(appState._salirEmergenciaConfirmado).toBe(false);
    expect(document.body.classList.contains('emergency-mode')).toBe(false);
  });

  it('in a second emergency after a confirmed exit, the screen still holds', () => {
    enterAndRender(answer());
    emergencyMode.leave!();
    emergencyWatch.current = emergencia({ id: 42 });
    enterAndRender(answer({}, { id: 42 }));
    showScreen('fichar');
    expect(appState.currentScreen).toBe('emergencia-activa');
  });

  it('the next check brings a member who still comes back to the mode', () => {
    enterAndRender(answer());
    emergencyMode.leave!();
    expect(appState.currentScreen).toBe('fichar');
    enterAndRender(answer());
    expect(appState.currentScreen).toBe('emergencia-activa');
    expect(appState.modoEmergencia).toBe(true);
  });
});

describe('the buttons that open other dialogs', () => {
  it('"Contactos" of the mode screen and of the alert dialog open the useful phones only once they exist', () => {
    const buttons = [...document.querySelectorAll('[data-action="_emActivaContactos"]')];
    expect(buttons.map((b) => b.closest('#modal-emergencia-activa, #screen-emergencia-activa')?.id)).toEqual([
      'screen-emergencia-activa',
      'modal-emergencia-activa',
    ]);
    // Without the useful phones in this app, a tap does nothing (and throws nothing).
    for (const b of buttons) click(b);
    let opened = 0;
    registerActions({ abrirTelefonosUtiles: () => opened++ });
    for (const b of buttons) click(b);
    expect(opened).toBe(2);
    registerActions({ abrirTelefonosUtiles: () => undefined });
  });

  it('"Ver detalle completo" shows the alert dialog over the mode screen', () => {
    enterAndRender(answer());
    click(byAction('_emActivaAbrirModal'));
    expect(shown('modal-emergencia-activa')).toBe(true);
    expect(appState.currentScreen).toBe('emergencia-activa');
  });
});

describe('a new emergency on the mode screen', () => {
  it('resets the timer, the distance, the list and the members on the map', async () => {
    GPS.position = fixAt(-34.7, -58.5);
    const first = answer({
      updates: [note(10, 'del primero')],
      bomberos: [{ id: 7, nombre: 'Ana', latitud: -34.62, longitud: -58.4, respuesta: 'asiste' }],
    });
    enterAndRender(first);
    await settle();
    emergencyMode.render!(first);
    expect(shown('em-activa-distancia')).toBe(true);
    vi.advanceTimersByTime(60_000);

    // The second emergency, raised a moment ago, and the phone has lost its fix meanwhile.
    GPS.position = null;
    emergencyWatch.current = emergencia({ id: 42 });
    emergencyMode.render!(
      answer(
        { updates: [note(20, 'del segundo')], bomberos: [] },
        { id: 42, created_at: new Date(Date.now() - 5000).toISOString(), direccion: 'Ruta 2 km 40' },
      ),
    );
    expect(text('em-activa-timer')).toBe('00:05');
    expect(shown('em-activa-distancia')).toBe(false);
    expect(text('em-activa-direccion')).toBe('Ruta 2 km 40');
    expect([...document.querySelectorAll('.em-activa-nov-text')].map((n) => n.textContent)).toEqual([
      'del segundo',
    ]);
    const members = mapsFake.shown().filter((m) => m.look.kind === 'pin' && m.look.size === 26);
    expect(members).toHaveLength(0);
  });
});

describe('the logbook from the mode screen', () => {
  it('sends on Ctrl+Enter with the fields in order, then empties the text', async () => {
    enterAndRender(answer());
    const area = document.getElementById('em-activa-texto') as HTMLTextAreaElement;
    area.value = '  Llegamos al lugar  ';
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    await settle();
    expect(server.posts).toEqual([
      {
        action: 'add_update',
        emergencia_id: 41,
        cuartel_id: 3,
        uuid: 'u 1&x',
        mensaje: 'Llegamos al lugar',
        tipo: 'novedad',
        offline_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    expect(area.value).toBe('');
    expect(toast()).toBe('✅ Novedad enviada.');
    expect(checks).toBe(1);
  });

  it('a text of only spaces is not sent and the focus goes back to it', async () => {
    enterAndRender(answer());
    const area = document.getElementById('em-activa-texto') as HTMLTextAreaElement;
    area.value = '   ';
    click(byAction('_emActivaEnviarNovedad'));
    await settle();
    expect(server.posts).toEqual([]);
    expect(document.activeElement).toBe(area);
  });

  it("a refusal shows the station's reason, keeps the text and queues nothing", async () => {
    station(() => ({ ok: false, error: 'La emergencia ya no está activa.' }));
    enterAndRender(answer());
    const area = document.getElementById('em-activa-texto') as HTMLTextAreaElement;
    area.value = 'Necesitamos agua';
    click(byAction('_emActivaEnviarNovedad'));
    await settle();
    expect(toast()).toBe('❌ Error al enviar novedad: La emergencia ya no está activa.');
    expect(area.value).toBe('Necesitamos agua');
    expect(queued()).toEqual([]);
    const button = document.getElementById('em-activa-enviar') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.querySelector('svg')).not.toBeNull();
  });
});

describe('the logbook from the alert dialog', () => {
  const area = () => document.getElementById('em-bitacora-input') as HTMLTextAreaElement;

  it('offline: queued with its identifier and the note shown; delivered once when the network is back', async () => {
    net.set(false);
    area().value = 'Sin agua en el hidrante';
    await emergencyMode.enter!(answer());
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    await settle();
    expect(server.posts).toEqual([]);
    expect(toast()).toBe('📴 Sin conexión — novedad guardada, se enviará al reconectar.');
    expect(area().value).toBe('');
    expect(shown('em-bitacora-offline')).toBe(true);
    const [entry] = queued();
    expect(entry).toMatchObject({
      action: 'add_update',
      emergencia_id: 41,
      mensaje: 'Sin agua en el hidrante',
    });
    expect(entry!.offline_id).toMatch(/^[0-9a-f-]{36}$/);

    net.set(true);
    await settle();
    expect(server.stored.map((s) => s.mensaje)).toEqual(['Sin agua en el hidrante']);
    expect(toast()).toBe('✓ 1 novedad(es) sincronizada(s) offline.');
    expect(localStorage.getItem(LOGBOOK_QUEUE_KEY)).toBeNull();
    expect(shown('em-bitacora-offline')).toBe(false);
    expect(checks).toBe(1);
  });

  it('an entry whose answer was lost is queued, and its replay is stored once', async () => {
    let lose = true;
    station((body) => {
      if (!lose) return undefined;
      lose = false;
      // It reached the server; only the answer was lost on the way back.
      server.stored.push(body);
      return new TypeError('Failed to fetch');
    });
    area().value = 'Piso 3 evacuado';
    click(document.getElementById('em-bitacora-btn')!);
    await settle();
    expect(toast()).toBe('📴 Sin conexión — novedad guardada, se enviará al reconectar.');
    expect(queued()).toHaveLength(1);
    expect(queued()[0]!.offline_id).toBe(server.posts[0]!.offline_id);

    net.set(true);
    await settle();
    expect(server.posts).toHaveLength(2);
    expect(server.stored.map((s) => s.mensaje)).toEqual(['Piso 3 evacuado']);
    expect(queued()).toEqual([]);
  });

  it.each([
    [
      "the offline worker's answer",
      { ok: false, error: 'Sin conexión' },
      '📴 Sin conexión — novedad guardada, se enviará al reconectar.',
    ],
    [
      "apiPost's own no-connection answer",
      { ok: false, error: NO_CONNECTION },
      '📴 Sin conexión — novedad guardada, se enviará al reconectar.',
    ],
    [
      "the station's own 500",
      new Response('{"ok":false,"error":"Error interno del servidor."}', { status: 500 }),
      '📤 Novedad en camino: se reenvía sola hasta que el cuartel la confirme.',
    ],
    [
      'a proxy 502 page',
      new Response('<h1>Bad gateway</h1>', { status: 502 }),
      '📤 Novedad en camino: se reenvía sola hasta que el cuartel la confirme.',
    ],
  ])('%s queues the entry instead of losing it', async (_, reply, notice) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    station(() => reply);
    area().value = 'Rescate en curso';
    click(document.getElementById('em-bitacora-btn')!);
    await settle();
    expect(toast()).toBe(notice);
    expect(queued().map((q) => q.mensaje)).toEqual(['Rescate en curso']);
    expect(shown('em-bitacora-offline')).toBe(true);
    expect(area().value).toBe('');
  });

  it.each([
    [
      'the alert dialog',
      'em-bitacora-input',
      'em-bitacora-btn',
      '❌ Novedad no enviada: El texto es demasiado largo.',
    ],
    [
      'the mode screen',
      'em-activa-texto',
      'em-activa-enviar',
      '❌ Error al enviar novedad: El texto es demasiado largo.',
    ],
  ])(
    "from %s, a refusal is shown with the station's reason, never queued",
    async (_, areaId, buttonId, notice) => {
      station(() => ({ ok: false, error: 'El texto es demasiado largo.' }));
      enterAndRender(answer());
      const box = document.getElementById(areaId) as HTMLTextAreaElement;
      box.value = 'Novedad larga';
      click(document.getElementById(buttonId)!);
      await settle();
      expect(toast()).toBe(notice);
      expect(queued()).toEqual([]);
      expect(box.value).toBe('Novedad larga');
    },
  );

  it('from the mode screen too, an entry whose answer was lost is queued and stored once', async () => {
    let lose = true;
    station((body) => {
      if (!lose) return undefined;
      lose = false;
      server.stored.push(body);
      return new TypeError('Failed to fetch');
    });
    enterAndRender(answer());
    const box = document.getElementById('em-activa-texto') as HTMLTextAreaElement;
    box.value = 'Cortamos el gas';
    click(byAction('_emActivaEnviarNovedad'));
    await settle();
    expect(toast()).toBe('📴 Sin conexión — novedad guardada, se enviará al reconectar.');
    expect(box.value).toBe('');
    expect(queued()[0]!.offline_id).toBe(server.posts[0]!.offline_id);
    await replayNovedades();
    expect(server.stored.map((x) => x.mensaje)).toEqual(['Cortamos el gas']);
    expect(queued()).toEqual([]);
  });

  it('sends at once when online, with the queue entry identifier', async () => {
    area().value = 'Todo en orden';
    click(document.getElementById('em-bitacora-btn')!);
    expect((document.getElementById('em-bitacora-btn') as HTMLButtonElement).textContent).toBe('...');
    await settle();
    expect(toast()).toBe('✅ Novedad enviada a todos.');
    expect(server.stored).toHaveLength(1);
    expect(server.posts[0]!.offline_id).toEqual(expect.any(String));
    expect(text('em-bitacora-btn')).toBe('Enviar novedad');
    expect(document.querySelector('#em-bitacora-btn svg')).not.toBeNull();
  });

  it('without a known emergency nothing is sent and the focus goes to the text', async () => {
    emergencyWatch.current = null;
    area().value = 'algo';
    click(document.getElementById('em-bitacora-btn')!);
    await settle();
    expect(server.posts).toEqual([]);
    expect(document.activeElement).toBe(area());
  });

  it('two entries queued offline and delivered later show the count once; a failed one stays, a refused one is told', async () => {
    net.set(false);
    for (const t of ['uno', 'dos', 'tres', 'cuatro']) {
      area().value = t;
      click(document.getElementById('em-bitacora-btn')!);
      await settle();
    }
    const toasts: string[] = [];
    new MutationObserver(() => {
      const t = toast();
      if (t) toasts.push(t);
    }).observe(document.body, { childList: true });
    station((b) => {
      if (b.mensaje === 'tres')
        return new Response('{"ok":false,"error":"Error interno del servidor."}', { status: 500 });
      if (b.mensaje === 'cuatro') return { ok: false, error: 'La emergencia ya no está activa.' };
      return undefined;
    });
    net.set(true);
    await settle();
    await settle();
    expect(server.stored.map((s) => s.mensaje)).toEqual(['uno', 'dos']);
    expect(toasts.filter((t) => t.includes('sincronizada'))).toEqual([
      '✓ 2 novedad(es) sincronizada(s) offline.',
    ]);
    expect(queued().map((q) => q.mensaje)).toEqual(['tres']);
    expect(shown('em-bitacora-offline')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts).toContain('❌ Novedad no registrada («cuatro»): La emergencia ya no está activa.');
  });

  it('is never replayed at start-up, only when the network comes back', async () => {
    logbookQueue.append({
      action: 'add_update',
      emergencia_id: 41,
      cuartel_id: 3,
      uuid: 'u',
      mensaje: 'viejo',
      tipo: 'novedad',
    });
    installEmergencyMode();
    await vi.advanceTimersByTimeAsync(100);
    expect(server.posts.filter((p) => p.mensaje === 'viejo')).toHaveLength(0);
    expect(shown('em-bitacora-offline')).toBe(true);
    // The watch refreshes the note when it finds the member coming: it follows the queue, not the page.
    document.getElementById('em-bitacora-offline')!.classList.add('hidden');
    emergencyMode.refreshLogbookNote!();
    expect(shown('em-bitacora-offline')).toBe(true);
    localStorage.removeItem(LOGBOOK_QUEUE_KEY);
    emergencyMode.refreshLogbookNote!();
    expect(shown('em-bitacora-offline')).toBe(false);
  });
});

describe('position tracking', () => {
  it('reports at once and every 5 s, only with a position, until stopped', async () => {
    emergencyMode.startTracking!();
    await settle();
    expect(server.posts).toEqual([]);
    GPS.position = fixAt(-34.6, -58.4);
    await vi.advanceTimersByTimeAsync(5000);
    emergencyMode.startTracking!();
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.posts).toEqual([
      {
        action: 'update_location',
        cuartel_id: 3,
        uuid: 'u 1&x',
        emergencia_id: 41,
        latitud: -34.6,
        longitud: -58.4,
      },
      {
        action: 'update_location',
        cuartel_id: 3,
        uuid: 'u 1&x',
        emergencia_id: 41,
        latitud: -34.6,
        longitud: -58.4,
      },
    ]);
    emergencyMode.stopTracking!();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.posts).toHaveLength(2);
  });

  it('a failed report is only logged; the next one comes 5 s later', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    station(() => ({ ok: false, error: 'Error interno del servidor.' }));
    GPS.position = fixAt(-34.6, -58.4);
    emergencyMode.startTracking!();
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.posts).toHaveLength(2);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('re-sending the alert', () => {
  it('"Chat (WA)" opens the share link with the screen\'s texts', () => {
    enterAndRender(answer());
    click(byAction('_emActivaReenviar', 'wa'));
    expect(opened).toEqual([
      `https://wa.me/?text=${reenvioMensaje('Incendio en galpón', 'Av. Siempre Viva 742')}`,
    ]);
  });

  it('carries nothing after "Dir: " while the address still loads', () => {
    showScreen('emergencia-activa');
    click(byAction('_emActivaReenviar', 'wa'));
    const message = decodeURIComponent(opened[0]!.split('text=')[1]!);
    expect(message.split('\n').slice(2, 4)).toEqual(['Motivo: Cargando...', 'Dir: ']);
  });

  it('"SMS Masivo" reads the station\'s numbers with the device and station, encoded', async () => {
    useDevice(fakeDevice('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'));
    station(undefined, () => ({ ok: true, telefonos: '+5491111111111,+5492222222222' }));
    enterAndRender(answer());
    const button = byAction('_emActivaReenviar', 'sms') as HTMLButtonElement;
    click(button);
    expect(button.textContent).toBe('...');
    expect(button.disabled).toBe(true);
    await settle();
    expect(server.gets[0]).toContain(
      '/v1/emergencias.php?action=telefonos_activos&cuartel_id=3&uuid=u%201%26x',
    );
    expect(opened).toEqual([
      `sms:+5491111111111,+5492222222222&body=${reenvioMensaje('Incendio en galpón', 'Av. Siempre Viva 742')}`,
    ]);
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toBe('SMS Masivo');
  });

  it.each([
    ['no numbers', () => ({ ok: true, telefonos: '' }), 'No hay teléfonos cargados para reenviar SMS.'],
    [
      'a failed read',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Ocurrió un error obteniendo los teléfonos.',
    ],
  ])('with %s nothing opens and the member is told', async (_, reply, notice) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    station(undefined, reply as () => unknown);
    enterAndRender(answer());
    const button = byAction('_emActivaReenviar', 'sms') as HTMLButtonElement;
    click(button);
    await settle();
    expect(opened).toEqual([]);
    expect(toast()).toContain(notice);
    expect(button.disabled).toBe(false);
    error.mockRestore();
  });

  it('without an emergency the mode screen re-sends nothing', () => {
    emergencyWatch.current = null;
    click(byAction('_emActivaReenviar', 'wa'));
    expect(opened).toEqual([]);
  });

  it('the dialog\'s "SMS" goes to the test phone with the dialog\'s texts', () => {
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = 'qvr-settings';
    block.textContent = JSON.stringify({ testPhone: '11 4000-1234' });
    document.body.append(block);
    resetSettings();
    document.getElementById('em-observacion')!.textContent = 'Incendio en galpón';
    document.getElementById('em-direccion')!.textContent = '📍 Av. Siempre Viva 742';
    click(byAction('reenviarEmPwa', 'sms'));
    expect(opened).toEqual([
      `sms:1140001234?body=${reenvioMensaje('Incendio en galpón', 'Av. Siempre Viva 742')}`,
    ]);
  });

  it("the dialog's re-send without any emergency id says so", () => {
    emergencyWatch.current = null;
    const b = document.createElement('button');
    b.dataset.action = 'reenviarEmPwa';
    b.dataset.arg = 'wa';
    document.body.append(b);
    click(b);
    expect(opened).toEqual([]);
    expect(toast()).toBe('❌ Error: No se encontró el ID de emergencia');
  });
});

describe('the photo folder', () => {
  it.each([
    ['an https folder opens', 'https://drive.example.com/f/abc', ['https://drive.example.com/f/abc']],
    ['a plain http one does not', 'http://drive.example.com/f/abc', []],
    ['a script address does not', 'javascript:alert(1)', []],
    ['no folder opens nothing', null, []],
  ])('%s', (_, link, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    emergencyWatch.driveLink = link;
    const b = document.createElement('button');
    b.dataset.action = '_abrirDriveEmergencia';
    document.body.append(b);
    click(b);
    expect(opened).toEqual(expected);
    warn.mockRestore();
  });
});
