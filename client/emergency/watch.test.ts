/*
 * Drives the emergency watch, the alarm, the answer queue and the sending of alerts together on
 * the real page body, with the platform, the network and the clock faked. A test prepares the
 * station's replies with station() and postReplies, calls an entry point or moves the clock, then
 * reads the DOM, the recorded requests, the hook counts and the fake devices. Module state
 * outlives a test, so the watch and the alarm are reset before and after each one. Replies are
 * taken in the order the requests go out, so the order of calls inside a test matters.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivasAnswer, Emergencia, MiEstado, ResponderBody } from '../../contract/emergency.ts';
import { GPS } from '../clockin/position.ts';
import { apiPath, cacheKey } from '../core/api.ts';
import { useAudio } from '../core/platform/audio.ts';
import { useDevice } from '../core/platform/device.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import { useLocks } from '../core/platform/locks.ts';
import { useNetwork } from '../core/platform/network.ts';
import { usePosition } from '../core/platform/position.ts';
import { useWakeLock } from '../core/platform/wake-lock.ts';
import { storeAnswer } from '../core/response-cache.ts';
import { appState } from '../core/state.ts';
import { fakeAudio, fakeWakeLock, oscillators } from '../test/audio-fakes.ts';
import { fakeDevice, fakeDialogs, fakeFetch, fakeLocks, fakeNetwork } from '../test/fakes.ts';
import { fakePosition, fixAt } from '../test/position-fakes.ts';
import { alarmActive, detenerAlarma, iniciarAlarmaWeb } from './alarm.ts';
import { ANSWER_QUEUE_KEY, answersQueue, replayRespuestas } from './answer-queue.ts';
import { cancelarEmergencia, responderEmergencia } from './respond.ts';
import { emergencyMode, emergencyWatch } from './seams.ts';
import { abrirModalEnviarEmergencia, confirmarEnviarEmergencia } from './send.ts';
import { resetSiren } from './siren.ts';
import {
  cerrarAlertEmergencia,
  chequearEmergencias,
  currentPeriod,
  END_HIDE_MS,
  iniciarVigilancia,
  PENDING_TITLE,
  resetWatch,
} from './watch.ts';

const page = readFileSync('client/index.html', 'utf8');
/**
 * The 6 is the length of '<body>', so the slice holds the page's own markup without the tag.
 * Scripts in it do not run when it is set through innerHTML; the ids and starting texts the tests
 * rely on come from the real page.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
const toast = () => document.querySelector('.toast')?.textContent ?? '';

const EM: Emergencia = {
  id: 5,
  enviado_por_nombre: 'Sala de guardia',
  enviado_por_tipo: 'admin',
  enviado_por_id: null,
  observacion: 'Incendio en Mitre 100',
  created_at: '2026-12-23T12:55:00Z',
  latitud: -34.61,
  longitud: -58.39,
  direccion: 'Mitre 100',
  drive_link: null,
};

const PENDING: MiEstado = { leida: false, respuesta: 'pendiente' };

function active(mi: MiEstado | undefined = PENDING, em: Partial<Emergencia> = {}): ActivasAnswer {
  return {
    ok: true,
    emergencia: { ...EM, ...em },
    stats: { asisten: 1, no_asisten: 0, pendientes: 4 },
    cuartel: { latitud: -34.6037, longitud: -58.3816 },
    updates: [],
    clima: null,
    ...(mi ? { mi_estado: mi } : {}),
  };
}

const NONE: ActivasAnswer = { ok: true, emergencia: null };
const json = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * A function, not a value: a Response body can be read only once, and the last reply given to
 * station() may be served many times.
 */
const WORKER_OFFLINE = () => json(503, { ok: false, error: 'Sin conexión' });

type Reply = unknown | (() => unknown);
let reads: Reply[];
let lastRead: Reply;
let posts: Record<string, unknown>[];
let postReplies: Reply[];
let getUrls: string[];
let audio: ReturnType<typeof fakeAudio>;
let dev: ReturnType<typeof fakeDevice>;
let net: ReturnType<typeof fakeNetwork>;
let hooks: Record<string, number>;

const resolve = (r: Reply) => (typeof r === 'function' ? (r as () => unknown)() : r);

/** The station: reads answered in turn (the last one repeats), posts recorded and answered in turn. */
function station(...answers: Reply[]) {
  // Replaces what is left of earlier replies, so a test can call it again midway. With station(a,
  // b), the first read gets a and each later one gets b.
  reads = [...answers];
  lastRead = answers.at(-1) ?? NONE;
}

const settle = () => vi.advanceTimersByTimeAsync(1);

// Timers are faked before the code under test can start one, and the page body is new each time,
// so its weather strip is not yet among the elements watch.ts has drawn. The clock stands at
// 13:00:09, 5 min 9 s after EM was created. Fields of appState not listed here, gps among them,
// keep their value from test to test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T13:00:09Z'));
  document.body.innerHTML = body;
  document.title = 'Quelvar';
  localStorage.clear();
  resetWatch();
  resetSiren();
  detenerAlarma();
  Object.assign(appState, {
    cuartelId: 1,
    uuid: 'u-1&x=2',
    bomberoId: 7,
    telefono: null,
    modoEmergencia: false,
  });
  audio = fakeAudio();
  dev = fakeDevice();
  net = fakeNetwork();
  useAudio(audio);
  useDevice(dev);
  useNetwork(net);
  useWakeLock(fakeWakeLock());
  useLocks(fakeLocks());
  useDialogs(fakeDialogs({ confirm: true }));
  usePosition(fakePosition());
  GPS.position = null;
  posts = [];
  postReplies = [];
  getUrls = [];
  station(NONE);
  hooks = {};
  for (const name of [
    'enter',
    'render',
    'leave',
    'startTracking',
    'stopTracking',
    'refreshLogbookNote',
    'updateIncidentMap',
  ] as const) {
    (emergencyMode as Record<string, unknown>)[name] = () => {
      hooks[name] = (hooks[name] ?? 0) + 1;
    };
  }
  // Replaces the counting stub made above: apply() calls render at its end only when
  // modoEmergencia is on, so entering must really set it. The leave stub does not clear it, so a
  // second end in one test would count a second leave.
  emergencyMode.enter = () => {
    hooks.enter = (hooks.enter ?? 0) + 1;
    appState.modoEmergencia = true;
  };
  emergencyWatch.check = chequearEmergencias;
  vi.stubGlobal(
    'fetch',
    fakeFetch((url, init) => {
      // Every POST takes the next prepared reply, the 'leer' sent by a first check included. Tests
      // that prepare a refusal therefore push it after that check, or 'leer' would use it up; with
      // none prepared the station says ok.
      if (init?.method === 'POST') {
        posts.push(JSON.parse(String(init.body)));
        return resolve(postReplies.shift() ?? { ok: true });
      }
      getUrls.push(url);
      const next = reads.length ? reads.shift() : lastRead;
      return resolve(next);
    }).fn,
  );
});

afterEach(() => {
  // The intervals of the watch belong to the fake clock, so they are cleared before the real
  // timers come back.
  detenerAlarma();
  resetWatch();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a check', () => {
  it('with no station or device sends nothing and changes nothing', async () => {
    appState.uuid = null;
    station(active());
    await chequearEmergencias();
    expect(getUrls).toEqual([]);
    expect(shown('modal-emergencia-activa')).toBe(false);
  });

  it('of a pending member shows the dialog, rings, vibrates, marks it read, and checks every 5 s', async () => {
    station(active());
    await chequearEmergencias();
    expect(getUrls[0]).toContain(
      apiPath('/v1/emergencias.php', { action: 'activas', cuartel_id: 1, uuid: 'u-1&x=2' }),
    );
    // The & and = of the uuid must be escaped, or x=2 would reach the station as a parameter of
    // its own.
    expect(getUrls[0]).toContain('uuid=u-1%26x%3D2');
    expect(shown('modal-emergencia-activa')).toBe(true);
    expect(text('em-enviado-por')).toBe('Sala de guardia (Admin)');
    expect(text('em-observacion')).toBe('Incendio en Mitre 100');
    expect(text('em-duracion')).toBe('05m 09s');
    expect([text('em-stat-asisten'), text('em-stat-no-asisten'), text('em-stat-pendientes')]).toEqual([
      '1',
      '0',
      '4',
    ]);
    expect(text('em-direccion')).toBe('📍 Mitre 100');
    expect(text('em-clima')).toBe('⏳ Sin datos de clima al despacho');
    expect(text('em-novedades')).toBe('Sin novedades aún.');
    expect(document.title).toBe(PENDING_TITLE);
    expect(shown('bnav-alerta-badge')).toBe(true);
    // One start of the siren makes four oscillators, so the count tells the starts: 4 is one
    // start, 8 is two.
    expect(oscillators(audio)).toHaveLength(4);
    expect(dev.calls.vibrations).toEqual([[500, 200, 500, 200, 500]]);
    // Sent because leida is false and the answer came from the station itself, not from the store.
    // The key order is checked apart, since toEqual ignores it.
    expect(posts).toEqual([{ action: 'leer', emergencia_id: 5, cuartel_id: 1, uuid: 'u-1&x=2' }]);
    expect(Object.keys(posts[0]!)).toEqual(['action', 'emergencia_id', 'cuartel_id', 'uuid']);
    expect(currentPeriod()).toBe(5000);
    expect(shown('em-btn-cancelar')).toBe(false);

    // The next checks keep the one alarm: no second siren, no second vibration repeat.
    await vi.advanceTimersByTimeAsync(5000);
    expect(getUrls).toHaveLength(2);
    expect(oscillators(audio)).toHaveLength(4);
    // Once at first, then at 2.5 s and 5 s: the second check added no repeat of its own.
    expect(dev.calls.vibrations).toHaveLength(3);
  });

  it('of a member who comes: emergency mode, tracking, distance, no alarm', async () => {
    // At latitude -34.6, 0.0012 degrees of longitude are about 0.0012 × 111.3 × 0.82 = 0.11 km,
    // shown as 0.1 km.
    GPS.position = fixAt(-34.6037, -58.3816 + 0.0012);
    station(active({ leida: true, respuesta: 'asiste' }));
    await chequearEmergencias();
    expect(text('em-respuesta')).toBe('Confirmaste que ASISTÍS');
    expect(shown('em-pregunta')).toBe(false);
    expect(shown('em-bitacora-box')).toBe(true);
    expect(shown('em-btn-cerrar')).toBe(true);
    expect(text('em-distancia')).toBe('Estás a 0.1 km del cuartel.');
    expect(hooks).toMatchObject({ startTracking: 1, enter: 1, render: 1, refreshLogbookNote: 1 });
    expect(oscillators(audio)).toHaveLength(0);
    expect(document.title).toBe('Quelvar');
    expect(posts).toEqual([]);
  });

  it('of a member who does not come leaves emergency mode and stops tracking', async () => {
    appState.modoEmergencia = true;
    station(active({ leida: true, respuesta: 'no_asiste' }));
    await chequearEmergencias();
    expect(text('em-respuesta')).toBe('Avisaste que NO ASISTÍS');
    expect(shown('em-bitacora-box')).toBe(false);
    expect(hooks).toMatchObject({ stopTracking: 1, leave: 1 });
  });

  it('shows "Cancelar Alerta" only to the member who raised it', async () => {
    // The id comes as the string '7' while bomberoId is the number 7: num() converts it before the
    // strict comparison. The type must be 'bombero' too, which also leaves out the '(Admin)'
    // suffix.
    station(active(PENDING, { enviado_por_tipo: 'bombero', enviado_por_id: '7' as unknown as number }));
    await chequearEmergencias();
    expect(shown('em-btn-cancelar')).toBe(true);
    expect(text('em-enviado-por')).toBe('Sala de guardia');
  });
});

describe('closing and pushes', () => {
  it('closing hides the dialog only until the next check, which rings again while unanswered', async () => {
    station(active());
    await chequearEmergencias();
    // awaitingAnswer is still true here, so dismissedId stays null and the check 5 s later opens
    // the dialog again and starts a second siren: 4 + 4 = 8 oscillators.
    cerrarAlertEmergencia();
    expect(shown('modal-emergencia-activa')).toBe(false);
    expect(alarmActive()).toBe(false);
    expect(document.title).toBe('Quelvar');
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown('modal-emergencia-activa')).toBe(true);
    expect(alarmActive()).toBe(true);
    expect(oscillators(audio)).toHaveLength(8);
  });

  it.each([
    ['comes', 'asiste'],
    ['does not come', 'no_asiste'],
  ] as const)(
    'closed by a member who %s, later checks update it without showing it',
    async (_, respuesta) => {
      const given: MiEstado = { leida: true, respuesta };
      const later = { ...active(given), stats: { asisten: 3, no_asisten: 1, pendientes: 1 } };
      station(active(given), later);
      await chequearEmergencias();
      expect(shown('modal-emergencia-activa')).toBe(true);
      cerrarAlertEmergencia();
      // Checks at 5, 10 and 15 s make 1 + 3 = 4 reads. Closing after the answer set dismissedId to
      // 5, so they write the new count 3 into the hidden dialog without opening it.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(getUrls).toHaveLength(4);
      expect(shown('modal-emergencia-activa')).toBe(false);
      expect(text('em-stat-asisten')).toBe('3');
      expect(alarmActive()).toBe(false);

      // A new emergency is shown again.
      station(active(PENDING, { id: 6, observacion: 'Choque en ruta 2' }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(shown('modal-emergencia-activa')).toBe(true);
      expect(text('em-observacion')).toBe('Choque en ruta 2');
    },
  );

  it('closed before answering, it comes back until the answer, then stays away once closed', async () => {
    station(active());
    await chequearEmergencias();
    cerrarAlertEmergencia();
    // Answered on another phone of the member's meanwhile: shown once more, with the answer.
    station(active({ leida: true, respuesta: 'asiste' }));
    // Closed unanswered, the emergency was not marked as dismissed, so this check opens the dialog
    // with the answer in it. The second closing, now that nothing is owed, records id 5 and keeps
    // the dialog hidden through the two checks of the next 10 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown('modal-emergencia-activa')).toBe(true);
    expect(text('em-respuesta')).toBe('Confirmaste que ASISTÍS');
    cerrarAlertEmergencia();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown('modal-emergencia-activa')).toBe(false);
    expect(hooks.render).toBeGreaterThanOrEqual(2);
  });

  it('closed after answering, it comes back for the end, and the next emergency shows', async () => {
    station(active({ leida: true, respuesta: 'asiste' }));
    await chequearEmergencias();
    expect(appState.modoEmergencia).toBe(true);
    cerrarAlertEmergencia();
    station(NONE);
    // terminar() opens the dialog again because dismissedId equals currentId. It also moves the
    // period to 30 s, so no check falls within the 15 s wait and leave is counted once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown('modal-emergencia-activa')).toBe(true);
    expect(text('em-observacion')).toBe('✅ Emergencia finalizada por el operador de sala.');
    expect(text('em-btn-cerrar')).toBe('Entendido — cerrar');
    expect(toast()).toContain('Emergencia finalizada.');
    await vi.advanceTimersByTimeAsync(END_HIDE_MS);
    expect(shown('modal-emergencia-activa')).toBe(false);
    expect(hooks.leave).toBe(1);
    // The same emergency raised again after its end (its id back) rings as new.
    station(active());
    // terminar() set currentId and dismissedId back to null, so id 5 counts as new although the
    // member had answered and closed it before.
    await chequearEmergencias();
    expect(shown('modal-emergencia-activa')).toBe(true);
    expect(alarmActive()).toBe(true);
  });

  it('an alarm started by a push is not restarted by the following checks', async () => {
    emergencyWatch.startAlarm = iniciarAlarmaWeb;
    // The alarm runs before the first check, which finds alarmActive() true and leaves it alone:
    // still 4 oscillators, and vibrations at 0, 2.5 and 5 s only.
    emergencyWatch.startAlarm();
    station(active());
    await chequearEmergencias();
    await vi.advanceTimersByTimeAsync(5000);
    expect(oscillators(audio)).toHaveLength(4);
    expect(dev.calls.vibrations).toHaveLength(3);
  });
});

describe('the end of an emergency', () => {
  it.each([
    ['a server error', () => json(500, { ok: false, error: 'Error interno del servidor.' })],
    ['a refusal', { ok: false, error: 'Dispositivo desactivado.' }],
    ['the worker with nothing stored', WORKER_OFFLINE],
    ['no network with nothing stored', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('is not announced on %s', async (_, failure) => {
    station(active(), failure);
    await chequearEmergencias();
    // Removes any stored answer, which could otherwise stand in for the failed read. The failure
    // itself must then change nothing: the absent stopTracking count shows that terminar() never
    // ran.
    localStorage.clear();
    await chequearEmergencias();
    expect(getUrls).toHaveLength(2);
    expect(text('em-observacion')).toBe('Incendio en Mitre 100');
    expect(shown('modal-emergencia-activa')).toBe(true);
    expect(alarmActive()).toBe(true);
    expect(hooks.stopTracking).toBeUndefined();
  });

  it('comes only with the station saying so, and the dialog closes 15 s later', async () => {
    // A pending member does not enter emergency mode, so it is set by hand: terminar() calls leave
    // and shows the toast only in that mode.
    appState.modoEmergencia = true;
    station(active(), NONE);
    await chequearEmergencias();
    await chequearEmergencias();
    expect(text('em-observacion')).toBe('✅ Emergencia finalizada por el operador de sala.');
    expect(text('em-btn-cerrar')).toBe('Entendido — cerrar');
    expect(shown('em-pregunta')).toBe(false);
    expect(alarmActive()).toBe(false);
    expect(document.title).toBe('Quelvar');
    expect(hooks).toMatchObject({ stopTracking: 1, leave: 1 });
    expect(toast()).toContain('Emergencia finalizada.');
    expect(currentPeriod()).toBe(30_000);
    // A check meanwhile leaves the closing text alone.
    await chequearEmergencias();
    // The check just made found currentId null and the closing timer running, so it neither hid
    // the dialog nor restarted the wait: 14,990 ms after the end it is still open, and 10 ms later
    // it is gone.
    await vi.advanceTimersByTimeAsync(END_HIDE_MS - 10);
    expect(shown('modal-emergencia-activa')).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(shown('modal-emergencia-activa')).toBe(false);
  });
});

describe('offline and late answers', () => {
  it('a stored answer shows the dialog but never starts the siren or marks it read', async () => {
    const path = apiPath('/v1/emergencias.php', { action: 'activas', cuartel_id: 1, uuid: 'u-1&x=2' });
    // Stored under the key of the same request, so the check gets this copy, marked as cached,
    // when the worker says it is offline. That mark holds back both the siren and 'leer', though
    // mi_estado is pending and unread.
    storeAnswer(cacheKey(path), active());
    station(WORKER_OFFLINE);
    await chequearEmergencias();
    expect(shown('modal-emergencia-activa')).toBe(true);
    expect(shown('em-pregunta')).toBe(true);
    expect(oscillators(audio)).toHaveLength(0);
    expect(dev.calls.vibrations).toEqual([]);
    expect(posts).toEqual([]);
  });

  it('an answer waiting in the queue is shown as given, without alarm', async () => {
    // The station still reports 'pendiente' for this member, but respuestaEnCola() finds the entry
    // for emergency 5 first. mostrarRespuestaOffline() then starts tracking without entering
    // emergency mode.
    answersQueue.append({
      action: 'responder',
      cuartel_id: 1,
      uuid: 'u-1&x=2',
      emergencia_id: 5,
      respuesta: 'asiste',
    });
    net.set(false);
    station(active());
    await chequearEmergencias();
    expect(text('em-respuesta')).toBe('🕓 Asistís (Guardado offline)');
    expect(shown('em-pregunta')).toBe(false);
    expect(oscillators(audio)).toHaveLength(0);
    expect(hooks.startTracking).toBe(1);
  });

  it('a check asked before the answer was sent cannot ring again when it comes back late', async () => {
    station(active());
    await chequearEmergencias();
    expect(oscillators(audio)).toHaveLength(4);
    // A slow check (still "pendiente"), then the answer and its own check.
    station(
      () =>
        new Promise((r) =>
          setTimeout(() => r(json(200, active({ leida: true, respuesta: 'pendiente' }))), 3000),
        ),
      active({ leida: true, respuesta: 'asiste' }),
    );
    // Check 1 has been applied, this one is number 2, and the check that follows the answer is
    // number 3. Once 3 is applied, 2 is lower than applied and is dropped when it arrives 3 s
    // later, though its 'pendiente' would have started the siren again.
    const slow = chequearEmergencias();
    await responderEmergencia('asiste');
    expect(text('em-respuesta')).toBe('Confirmaste que ASISTÍS');
    await vi.advanceTimersByTimeAsync(3000);
    await slow;
    expect(text('em-respuesta')).toBe('Confirmaste que ASISTÍS');
    expect(alarmActive()).toBe(false);
    expect(oscillators(audio)).toHaveLength(4);
  });

  it('an older check never overwrites a newer one', async () => {
    station(
      () =>
        new Promise((r) => setTimeout(() => r(json(200, active(PENDING, { observacion: 'vieja' }))), 2000)),
      active({ leida: true, respuesta: 'no_asiste' }, { observacion: 'nueva' }),
    );
    // Number 1 waits 2 s while number 2 is answered at once and sets applied to 2. When 1 arrives,
    // 1 < 2 discards it, so neither 'vieja' nor its pending alarm shows.
    const older = chequearEmergencias();
    await chequearEmergencias();
    await vi.advanceTimersByTimeAsync(2000);
    await older;
    expect(text('em-observacion')).toBe('nueva');
    expect(alarmActive()).toBe(false);
  });
});

describe('isolated steps', () => {
  it('a failing map and missing mode hooks cannot keep the alarm silent', async () => {
    // hook() catches and logs what a mode hook throws. The map comes after estadoMiembro() in
    // apply(), so the alarm is already on when it fails, and the address and the photo link, which
    // come after it, are still drawn.
    emergencyMode.updateIncidentMap = () => {
      throw new Error('mapa roto');
    };
    emergencyMode.startTracking = null;
    station(active({ leida: true, respuesta: 'pendiente' }, { drive_link: 'https://drive.example/x' }));
    await chequearEmergencias();
    expect(oscillators(audio)).toHaveLength(4);
    expect(shown('modal-emergencia-activa')).toBe(true);
    // The steps after the map still ran.
    expect(text('em-direccion')).toBe('📍 Mitre 100');
    expect(shown('em-btn-drive')).toBe(true);
    expect(emergencyWatch.driveLink).toBe('https://drive.example/x');
  });

  it('a new emergency shows nothing of the previous one', async () => {
    // The member stands exactly on the station's position, at distance 0. Emergency 6 has neither
    // address nor coordinates, so direccion() writes nothing for it: its line is empty only
    // because nuevaEmergencia() cleared it.
    GPS.position = fixAt(-34.6037, -58.3816);
    station(
      active({ leida: true, respuesta: 'asiste' }),
      NONE,
      active(PENDING, { id: 6, direccion: null, latitud: null, longitud: null, observacion: 'Otra' }),
    );
    await chequearEmergencias();
    expect(text('em-distancia')).toBe('¡Ya estás en el cuartel!');
    await chequearEmergencias();
    expect(text('em-btn-cerrar')).toBe('Entendido — cerrar');
    await chequearEmergencias();
    expect(text('em-observacion')).toBe('Otra');
    expect(shown('em-direccion')).toBe(false);
    expect(text('em-direccion')).toBe('');
    expect(shown('em-distancia')).toBe(false);
    expect(text('em-distancia')).toBe('Calculando distancia al cuartel...');
    expect(shown('em-btn-cerrar')).toBe(false);
    expect(text('em-btn-cerrar')).toBe('Cerrar Alerta');
    // The first one's closing timer does not hide the second one.
    await vi.advanceTimersByTimeAsync(END_HIDE_MS);
    expect(shown('modal-emergencia-activa')).toBe(true);
  });

  it('appends only newer logbook entries and keeps them across emergencies', async () => {
    const entry = (id: number, tipo: string, mensaje: string, admin_nombre: string | null = 'Sala') => ({
      id,
      tipo,
      mensaje,
      admin_nombre,
      created_at: '2026-12-23T12:56:00',
    });
    station(
      {
        ...active(),
        updates: [entry(3, 'direccion', 'Mitre y Urquiza'), entry(4, 'novedad', 'Línea 1\nLínea 2', null)],
      },
      { ...active(), updates: [entry(3, 'direccion', 'Mitre y Urquiza'), entry(9, 'cierre', 'Fin')] },
      { ...active(PENDING, { id: 6 }), updates: [] },
    );
    // The first check shows 3 and 4 and leaves maxNovedadId at 4; the second skips 3 and adds 9.
    // The third, for emergency 6, brings an empty list, and since the maximum is not 0 the
    // placeholder does not replace the three entries.
    await chequearEmergencias();
    await chequearEmergencias();
    await chequearEmergencias();
    const bubbles = [...document.querySelectorAll('#em-novedades .em-nov')].map((b) =>
      b.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(bubbles).toEqual([
      '📍 Sala 12:56 Mitre y Urquiza',
      '📢 Admin 12:56 Línea 1 Línea 2',
      '🔒 Sala 12:56 Fin',
    ]);
    expect(text('em-novedades')).not.toContain('Sin novedades');
  });
});

describe('answering', () => {
  it('sends the answer with its entry id, silences the alarm and checks again', async () => {
    GPS.position = fixAt(-34.6, -58.4);
    station(active(), active({ leida: true, respuesta: 'asiste' }));
    await chequearEmergencias();
    await responderEmergencia('asiste');
    const sent = posts.find((p) => p.action === 'responder') as unknown as ResponderBody;
    expect(Object.keys(sent)).toEqual([
      'action',
      'cuartel_id',
      'uuid',
      'emergencia_id',
      'respuesta',
      'latitud',
      'longitud',
      'offline_id',
    ]);
    expect(sent).toMatchObject({ emergencia_id: 5, respuesta: 'asiste', latitud: -34.6, longitud: -58.4 });
    expect(sent.offline_id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(alarmActive()).toBe(false);
    expect(text('em-respuesta')).toBe('Confirmaste que ASISTÍS');
    expect(text('em-btn-asiste')).toBe('SÍ, VOY AL CUARTEL');
  });

  it.each([
    ['the worker answers "Sin conexión"', WORKER_OFFLINE, true],
    ['the request cannot be sent', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['the phone says offline', null, false],
  ])('is queued when %s, shown as given, and delivered once', async (_, failure, online) => {
    station(active());
    await chequearEmergencias();
    posts = [];
    // A null failure stands for the phone itself being offline; in the other two rows the request
    // goes out and fails. posts was emptied just before, so that posts[0] is the answer and not
    // the 'leer' of the check.
    if (failure) postReplies.push(failure);
    else net.set(false);
    await responderEmergencia('no_asiste');
    const queued = JSON.parse(localStorage.getItem(ANSWER_QUEUE_KEY) ?? '[]') as ResponderBody[];
    expect(queued).toHaveLength(1);
    // The queued copy must carry the identifier of the request already sent: the station may have
    // recorded that one before the connection failed, and the same id marks the replay as a
    // repeat.
    if (online) expect(queued[0]!.offline_id).toBe((posts[0] as unknown as ResponderBody).offline_id);
    expect(toast()).toContain('Guardado offline. Se enviará al reconectar.');
    expect(text('em-respuesta')).toBe('🕓 NO Asistís (Guardado offline)');
    expect(alarmActive()).toBe(false);
    expect(hooks.stopTracking).toBe(1);

    net.set(true);
    posts = [];
    await replayRespuestas();
    await settle();
    expect(posts.filter((p) => p.action === 'responder')).toEqual([queued[0]]);
    expect(JSON.parse(localStorage.getItem(ANSWER_QUEUE_KEY) ?? '[]')).toEqual([]);
    expect(toast()).toContain('✓ Se sincronizaron las respuestas enviadas sin conexión.');
  });

  it('a refusal is shown and the alarm goes on', async () => {
    station(active());
    await chequearEmergencias();
    postReplies.push({ ok: false, error: 'La emergencia ya no está activa.' });
    // Here ok: false with a reason is a decision by the station, not a lost request: the answer is
    // not queued, and the question stays open so the member can answer again.
    await responderEmergencia('asiste');
    expect(toast()).toContain('Error al responder: La emergencia ya no está activa.');
    expect(alarmActive()).toBe(true);
    expect(shown('em-pregunta')).toBe(true);
    expect(answersQueue.count()).toBe(0);
  });

  it('without an emergency only says so', async () => {
    station(NONE);
    await responderEmergencia('asiste');
    expect(toast()).toContain('No hay emergencia activa para responder.');
    expect(posts).toEqual([]);
  });

  it('a replay of three answers, one refused, ends empty with one notice', async () => {
    net.set(false);
    // Appended while offline, so that the queue holds all three before the replay. The refusal of
    // the second removes it without holding up the third, and the two results are told in separate
    // toasts, one after the other.
    for (const respuesta of ['asiste', 'no_asiste', 'asiste'] as const)
      answersQueue.append({ action: 'responder', cuartel_id: 1, uuid: 'u', emergencia_id: 5, respuesta });
    net.set(true);
    postReplies.push({ ok: true }, { ok: false, error: 'Emergencia no encontrada.' }, { ok: true });
    station(NONE);
    await replayRespuestas();
    await settle();
    expect(posts.map((p) => p.respuesta)).toEqual(['asiste', 'no_asiste', 'asiste']);
    expect(answersQueue.count()).toBe(0);
    expect(toast()).toContain('✓ Se sincronizaron');
    // The refused one is told next, with the station's reason.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toast()).toBe(
      '❌ Tu respuesta "No puedo" guardada sin conexión no se registró: Emergencia no encontrada.',
    );
  });

  it('a replay whose only answer is refused never says it synchronised: it says why it was not recorded', async () => {
    net.set(false);
    answersQueue.append({
      action: 'responder',
      cuartel_id: 1,
      uuid: 'u',
      emergencia_id: 5,
      respuesta: 'asiste',
    });
    net.set(true);
    postReplies.push({ ok: false, error: 'La emergencia ya no está activa.' });
    station(NONE);
    // Nothing was accepted, so the success notice must not appear, neither now nor during the next
    // 6 s, when a waiting toast would have had its turn.
    await replayRespuestas();
    await settle();
    expect(answersQueue.count()).toBe(0);
    expect(toast()).toBe(
      '❌ Tu respuesta "Voy" guardada sin conexión no se registró: La emergencia ya no está activa.',
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(toast() ?? '').not.toContain('Se sincronizaron');
  });

  it('an answer the station fails on (500) is told as on its way, kept, and repeated under its identifier', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    station(active());
    await chequearEmergencias();
    posts = [];
    // Unlike a refusal, a 500 leaves the outcome open, so the answer stays queued and the wording
    // promises a resend. The replay must use the first offline_id, or the station could take it
    // for a new answer.
    postReplies.push(() => json(500, { ok: false, error: 'Error interno del servidor.' }));
    await responderEmergencia('asiste');
    expect(toast()).toBe('📤 Respuesta en camino. Se reenvía sola hasta que el cuartel la confirme.');
    expect(toast()).not.toContain('Error');
    const [first] = posts as unknown as ResponderBody[];
    expect(answersQueue.entries().map((e) => e.offline_id)).toEqual([first!.offline_id]);
    posts = [];
    await replayRespuestas();
    await settle();
    const replayed = posts.filter((p) => p.action === 'responder') as unknown as ResponderBody[];
    expect(replayed.map((p) => p.offline_id)).toEqual([first!.offline_id]);
    expect(answersQueue.count()).toBe(0);
  });
});

describe('the watch start', () => {
  it('checks at once, every 30 s, and when the page shows or the network returns', async () => {
    // This is the only test here that starts the watch. Its visibility, focus and network
    // listeners are attached once, as resetWatch() does not clear the listening flag; a second
    // such test would get no check from its own new fake network.
    iniciarVigilancia();
    await settle();
    expect(getUrls).toHaveLength(1);
    expect(currentPeriod()).toBe(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(getUrls).toHaveLength(2);
    net.becomeVisible();
    await settle();
    expect(getUrls).toHaveLength(3);
    net.set(false);
    // Only the change to online asks the station, so going off and on again adds one read, from 3
    // to 4.
    net.set(true);
    await settle();
    expect(getUrls).toHaveLength(4);
  });
});

describe('raising and cancelling', () => {
  it('an empty reason raises "Alerta de emergencia" at the station position without a fix', async () => {
    // The position is a string and a number here, and both are posted as numbers. With
    // GPS.position null, the station's own position is what goes out.
    appState.gps = { latitud: '-34.6037', longitud: -58.3816, radio_metros: 150 } as never;
    abrirModalEnviarEmergencia();
    await settle();
    expect(text('em-enviar-ubicacion')).toBe('📍 Se adjuntará tu ubicación GPS actual.');
    await confirmarEnviarEmergencia();
    expect(posts[0]).toEqual({
      action: 'crear',
      cuartel_id: 1,
      uuid: 'u-1&x=2',
      observacion: 'Alerta de emergencia',
      latitud: -34.6037,
      longitud: -58.3816,
    });
    expect(toast()).toContain('Alerta enviada correctamente');
    expect(getUrls).toHaveLength(1);
    appState.gps = null;
  });

  it('a refusal stays in the dialog with the typed reason', async () => {
    appState.gps = null;
    abrirModalEnviarEmergencia();
    // The spaces around the reason are trimmed before sending. With neither a fix nor a station
    // position, the body has no latitud or longitud at all, instead of zeros or nulls.
    (document.getElementById('em-enviar-motivo') as HTMLTextAreaElement).value = ' Humo ';
    postReplies.push({ ok: false, error: 'No tenés permiso para enviar alertas.' });
    await confirmarEnviarEmergencia();
    expect(posts[0]).toEqual({ action: 'crear', cuartel_id: 1, uuid: 'u-1&x=2', observacion: 'Humo' });
    expect(text('em-enviar-error')).toBe('No tenés permiso para enviar alertas.');
    expect(shown('em-enviar-error')).toBe(true);
    expect(shown('modal-enviar-emergencia')).toBe(true);
    expect(text('em-enviar-btn')).toBe('🚨 Enviar Alerta');
  });

  it('the raiser cancels after confirming; a refusal is shown', async () => {
    station(active(PENDING, { enviado_por_tipo: 'bombero', enviado_por_id: 7 }));
    await chequearEmergencias();
    posts = [];
    postReplies.push({ ok: false, error: 'Solo quien envió la alerta puede cancelarla.' });
    // The fake dialogs answer yes to the confirmation, so the request goes out. After the refusal
    // the button has its usual label again, ready for another try.
    await cancelarEmergencia();
    expect(posts[0]).toEqual({
      action: 'cancelar',
      cuartel_id: 1,
      uuid: 'u-1&x=2',
      emergencia_id: 5,
      motivo: 'Cancelada por el emisor',
    });
    expect(toast()).toContain('Error: Solo quien envió la alerta puede cancelarla.');
    expect(text('em-btn-cancelar')).toBe('Cancelar Alerta');
  });
});
