/*
 * Drives the clock-in from the tap to the result card, and the offline queue from saving to
 * replay, against the body of the real page. Device, dialogs, network and position are fakes, the
 * QR module is mocked, and `server` answers `fetch` and records what was posted. The queue, `GPS`,
 * `appState` and the last clock-in are module state that outlives a test, so `beforeEach` sets
 * them again. Timers are fake: a test calls `server` first, starts the attempt, then advances the
 * clock to let the work finish.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FicharBody } from '../../contract/clockin.ts';
import { useDevice } from '../core/platform/device.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import { useNetwork } from '../core/platform/network.ts';
import { usePosition } from '../core/platform/position.ts';
import { appState } from '../core/state.ts';
import { fakeDevice, fakeDialogs, fakeFetch, fakeNetwork } from '../test/fakes.ts';
import { fakePosition, fixAt } from '../test/position-fakes.ts';
import {
  cerrarModalEgreso,
  fichajesQueue,
  iniciarFichaje,
  QUEUE_KEY,
  REFUSED_KEY,
  repeatGuard,
  replayFichajes,
  setUltimoFichaje,
} from './clockin.ts';
import { GPS } from './position.ts';
import { captureQrPhoto, scanQrLive } from './qr.ts';

// Vitest hoists this call above the imports, so clockin.ts receives these functions too. The
// spaces and line break around QR-FOTO are deliberate: the posted code is expected without them.
vi.mock('./qr.ts', () => ({
  scanQrLive: vi.fn(async () => 'QR-LIVE'),
  captureQrPhoto: vi.fn(async () => ' QR-FOTO \n'),
}));

/**
 * The path is relative to the working directory, so the tests must run from the project root. The
 * 6 is the length of `<body>`, which must stay without attributes for the slice to be right.
 */
const body = () => {
  const page = readFileSync('client/index.html', 'utf8');
  return page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
};
/**
 * Squeezes runs of spaces and tabs but keeps line breaks; a missing element gives undefined.
 */
const text = (id: string) =>
  document
    .getElementById(id)
    ?.textContent?.replace(/[ \t]+/g, ' ')
    .trim();
/**
 * Looks at the `hidden` class alone, not at computed styles, and throws when the element is
 * missing.
 */
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const toast = () => document.querySelector('.toast')?.textContent;
/**
 * Reads storage rather than the queue object, so the assertions see what was really written. A
 * missing key counts as an empty queue.
 */
const queued = () => JSON.parse(localStorage.getItem(QUEUE_KEY) ?? '[]') as FicharBody[];
/**
 * The level is read from the class name: `resultado--warning` gives "warning".
 */
const resultCard = () => ({
  level: document.getElementById('fichar-resultado')!.className.match(/resultado--(\w+)/)?.[1],
  text: document.querySelector('#fichar-resultado .resultado-text')?.textContent,
});

/**
 * The default position has these same coordinates, at distance 0 and well within the 150 metres.
 */
const STATION = { latitud: -34.6, longitud: -58.38, radio_metros: 150 };
const OK = {
  ok: true,
  tipo: 'ingreso',
  timestamp: '23/12/2026 10:00',
  mensaje: 'Ingreso registrado correctamente.',
};

let net: ReturnType<typeof fakeNetwork>;
let dialogs: ReturnType<typeof fakeDialogs>;
let posts: FicharBody[];

/** The server: reasons for GET, the given answers in turn for POST (a thrown error is no network). */
function server(opts: { motivos?: unknown[]; answers?: unknown[] } = {}) {
  // A second `server` call in one test starts the record again, so later counts begin at zero.
  posts = [];
  // Copied because `shift` below consumes the list, and the caller's array should stay whole.
  const answers = [...(opts.answers ?? [OK])];
  vi.stubGlobal(
    'fetch',
    fakeFetch((url, init) => {
      // Answered before the recording line, so requests for reasons do not enter `posts`.
      if (url.includes('fichaje_motivos')) return { ok: true, motivos: opts.motivos ?? [] };
      posts.push(JSON.parse(String(init?.body)));
      // Once the list runs out, further posts succeed. An unexpected extra request therefore shows
      // up in `posts` rather than as an error.
      const a = answers.shift() ?? OK;
      if (a instanceof Error) throw a;
      return a;
    }).fn,
  );
}

/** Lets every pending promise and zero-delay timer run. */
const settle = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  // The fake clock comes first: the steps below that read `Date.now()` or plan timers must use it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T13:00:00Z'));
  // A fresh page drops the toasts, cards and button states of the last test.
  document.body.innerHTML = body();
  localStorage.clear();
  net = fakeNetwork(true);
  useNetwork(net);
  // With a null prompt, a request to type the code by hand is answered as dismissed.
  dialogs = fakeDialogs({ prompt: null });
  useDialogs(dialogs);
  useDevice(fakeDevice());
  usePosition(fakePosition('web'));
  Object.assign(appState, { uuid: 'u-1', cuartelId: 3, gps: STATION, tipoSugerido: 'ingreso' });
  GPS.position = fixAt(-34.6, -58.38, 9);
  // An exit one hour ago lets an entry through both halves of the guard: the type differs, and 60
  // minutes exceed the 15-minute wait.
  setUltimoFichaje('egreso', Date.now() - 3600_000);
  // One test makes the capture reject. Clearing calls would not undo that, so the implementation
  // itself is set again.
  vi.mocked(captureQrPhoto).mockImplementation(async () => ' QR-FOTO \n');
  vi.mocked(scanQrLive).mockClear();
  // the queue outlives a test: a retry it planned under the last test's clock must not linger
  fichajesQueue.resume();
});

// Gives back the real timers and the stubbed globals, `fetch` and in some tests `localStorage`.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('repeat guard', () => {
  const at = (hhmmss: string) => Date.parse(`2026-12-23T${hhmmss}Z`);
  // The wait is 15 minutes, rounded up to whole minutes: at 10:05:30 there are 9.5 left, shown as
  // 10, and at 10:14:01 the last 59 seconds show as 1. At exactly 10:15:00 it is over. Repeating
  // the same type is refused even an hour later, so time does not lift that rule.
  it.each([
    ['ingreso', 'ingreso', '11:00:00', 'Ya fichaste ingreso. Hacé un egreso primero.'],
    ['ingreso', 'egreso', '10:05:30', 'Esperá 10 minuto(s) para volver a fichar.'],
    ['ingreso', 'egreso', '10:14:01', 'Esperá 1 minuto(s) para volver a fichar.'],
    ['ingreso', 'egreso', '10:15:00', null],
  ] as const)('after %s at 10:00, %s at %s', (last, tipo, when, refusal) => {
    setUltimoFichaje(last, at('10:00:00'));
    expect(repeatGuard(tipo, at(when))?.refused ?? null).toBe(refusal);
  });
});

describe('a clock-in', () => {
  it('with a reason and a photo of the QR: posts the body in order and shows the ok card', async () => {
    server({
      motivos: [{ id: 7, nombre: 'Guardia', icono: 'bi-shield-check' }],
      answers: [{ ...OK, evento: { titulo: 'Simulacro', puntos: 5 } }],
    });
    // Not awaited yet: the attempt stays pending until a reason is tapped, so awaiting here would
    // hang.
    const run = iniciarFichaje('ingreso');
    await settle();
    expect(text('motivo-fichaje-titulo')).toBe('¿Motivo del Ingreso?');
    // Both halves matter: the buttons are locked while the attempt runs and, further down, free
    // once it ends.
    expect(disabled('btn-ingreso')).toBe(true);
    const button = document.querySelector<HTMLElement>('#motivo-fichaje-lista .motivo-btn')!;
    expect(button.textContent?.trim()).toBe('Guardia');
    button.click();
    await run;
    await settle();
    // Compares the keys as an ordered list, which `toMatchObject` below would not check. Adding or
    // moving a field in the body breaks this on purpose.
    expect(Object.keys(posts[0]!)).toEqual([
      'uuid',
      'cuartel_id',
      'tipo',
      'motivo_id',
      'latitud',
      'longitud',
      'precision_metros',
      'codigo_qr',
      'offline_id',
    ]);
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(posts[0]!.offline_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(posts[0]).toMatchObject({
      uuid: 'u-1',
      cuartel_id: 3,
      tipo: 'ingreso',
      motivo_id: 7,
      codigo_qr: 'QR-FOTO',
    });
    expect(resultCard()).toEqual({
      level: 'ok',
      text: '🟢 INGRESO REGISTRADO\n23/12/2026 10:00\nSimulacro: 5 pts',
    });
    // After a recorded entry the suggestion flips to the opposite type.
    expect(appState.tipoSugerido).toBe('egreso');
    // The `||` is false only when both buttons are enabled.
    expect(disabled('btn-ingreso') || disabled('btn-egreso')).toBe(false);
    // the guard now remembers this entry
    expect(repeatGuard('ingreso')?.refused).toBe('Ya fichaste ingreso. Hacé un egreso primero.');
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown('fichar-resultado')).toBe(false);
  });

  it('outside the geofence is refused at the start, with the buttons enabled again', async () => {
    server();
    // A hundredth of a degree of latitude is about 1.1 km, far beyond the 150 metre radius.
    GPS.position = fixAt(-34.61, -58.38);
    await iniciarFichaje('ingreso');
    expect(toast()).toBe('❌ Debés estar dentro del cuartel para fichar.');
    expect(posts).toHaveLength(0);
    expect(disabled('btn-ingreso')).toBe(false);
  });

  it('a station with no reasons goes straight to the proof, with motivo_id null', async () => {
    server({ motivos: [] });
    // Can be awaited directly: with no reasons there is no sheet waiting for a tap.
    await iniciarFichaje('ingreso');
    await settle();
    expect(posts[0]).toMatchObject({ tipo: 'ingreso', motivo_id: null });
  });

  it('the reason sheet\'s "Cancelar" ends the attempt, even while the reasons load', async () => {
    server({ motivos: [{ id: 1, nombre: 'Guardia', icono: 'bi-shield' }] });
    const run = iniciarFichaje('ingreso');
    // Runs right after the start, before the reasons have arrived. If this early cancel were lost,
    // the sheet would open later and `run` would never settle.
    cerrarModalEgreso();
    await run;
    await settle();
    expect(posts).toHaveLength(0);
    expect(disabled('btn-ingreso')).toBe(false);
  });

  it('a failed capture falls back to typing; an empty answer ends with "Operación cancelada."', async () => {
    server();
    // The rejection leads to the manual prompt, which the dialogs fake answers with null.
    vi.mocked(captureQrPhoto).mockRejectedValue(new Error('Captura cancelada'));
    await iniciarFichaje('ingreso');
    await settle();
    expect(dialogs.shown).toContain('No se pudo escanear. Ingresá el código QR manualmente:');
    expect(toast()).toContain('Operación cancelada.');
    expect(posts).toHaveLength(0);
    expect(disabled('btn-ingreso')).toBe(false);
  });

  it('a server refusal shows its text in an error card and a toast', async () => {
    server({ answers: [{ ok: false, error: 'QR inválido. Escaneá el código del cuartel.' }] });
    await iniciarFichaje('ingreso');
    await settle();
    expect(resultCard()).toEqual({ level: 'error', text: 'QR inválido. Escaneá el código del cuartel.' });
    expect(toast()).toBe('❌ QR inválido. Escaneá el código del cuartel.');
    // A refusal is a definite answer, so it must not be queued and sent again.
    expect(queued()).toHaveLength(0);
  });
});

describe('offline', () => {
  // The stored `offline_ts` equals the fake clock, which shows that the moment of the attempt is
  // kept rather than that of a later delivery.
  it('queues the clock-in with its offline time, shows the warning card and the badge', async () => {
    server({ answers: [new TypeError('Failed to fetch')] });
    net.set(false);
    await iniciarFichaje('ingreso');
    await settle();
    expect(queued()).toEqual([
      expect.objectContaining({
        tipo: 'ingreso',
        codigo_qr: 'QR-FOTO',
        origen_offline: 1,
        offline_ts: '2026-12-23T13:00:00.000Z',
      }),
    ]);
    expect(resultCard()).toEqual({
      level: 'warning',
      text: '📴 INGRESO guardado offline\nSe enviará cuando vuelva la conexión',
    });
    expect(text('offline-fichajes-badge')).toBe('📴 1 fichaje(s) pendiente(s) de envío');
    // a queued clock-in is not a clock-in yet: the guard and the suggestion stay as they were
    expect(repeatGuard('ingreso')).toBeNull();
    expect(appState.tipoSugerido).toBe('ingreso');
  });

  // One failure arrives as a normal answer and the other as a rejected request. Both must be told
  // apart from a refusal such as an invalid QR, which is not queued. The network fake stays
  // online, so the decision cannot rest on its state.
  it.each([
    ["the offline worker's answer", { ok: false, error: 'Sin conexión' }],
    ['a request that could not be sent', new TypeError('Failed to fetch')],
  ])('queues while the phone still says online, on %s', async (_, answer) => {
    server({ answers: [answer] });
    await iniciarFichaje('ingreso');
    await settle();
    expect(queued()).toEqual([expect.objectContaining({ tipo: 'ingreso', origen_offline: 1 })]);
    expect(resultCard().level).toBe('warning');
  });

  it('a queue that cannot be written says so in an error card and never claims it saved', async () => {
    server({ answers: [new TypeError('Failed to fetch')] });
    net.set(false);
    // Reading works and finds nothing, while writing throws, as a full storage would.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceeded');
      },
      removeItem: () => undefined,
    });
    await iniciarFichaje('ingreso');
    await settle();
    const card = resultCard();
    expect(card.level).toBe('error');
    expect(card.text).toContain('Intentá de nuevo');
    expect(card.text).not.toContain('guardado offline');
    expect(toast()).not.toContain('Fichaje guardado');
  });

  it('replays [ok, "qr expirad", no network]: counts only the delivered one, reports the refusal, keeps the third', async () => {
    // Different codes make it visible which entry was posted and which one stayed.
    for (const n of [1, 2, 3]) fichajesQueue.append({ ...base(), codigo_qr: `Q${n}` });
    server({
      answers: [
        OK,
        { ok: false, error: 'QR expirado. Escaneá el código de hoy.' },
        { ok: false, error: 'Sin conexión' },
      ],
    });
    await replayFichajes();
    expect(posts.map((p) => p.codigo_qr)).toEqual(['Q1', 'Q2', 'Q3']);
    // Delivered and refused entries both leave the queue; only the one without a verdict remains.
    expect(queued().map((p) => p.codigo_qr)).toEqual(['Q3']);
    expect(toast()).toBe('✅ 1 fichaje(s) offline sincronizado(s)');
    // The toasts take turns: the refusal is shown once the success has had its time.
    await vi.advanceTimersByTimeAsync(4000);
    expect(toast()).toBe('❌ Fichaje offline rechazado: QR expirado. Escaneá el código de hoy.');
    expect(text('offline-fichajes-badge')).toBe('📴 1 fichaje(s) pendiente(s) de envío');
    expect(text('offline-fichajes-rechazos')).toContain('QR expirado. Escaneá el código de hoy.');
  });

  it('a refusal alone never claims a success, and stays listed under the badge until dismissed', async () => {
    fichajesQueue.append({ ...base(), offline_ts: '2026-12-23T12:30:00.000Z' });
    server({ answers: [{ ok: false, error: 'QR inválido. Escaneá el código del cuartel.' }] });
    await replayFichajes();
    expect(toast()).toBe('❌ Fichaje offline rechazado: QR inválido. Escaneá el código del cuartel.');
    // Ten seconds outlast the toast, so what is still on screen is the lasting list of refusals.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queued()).toHaveLength(0);
    expect(shown('offline-fichajes-badge')).toBe(false);
    expect(shown('offline-fichajes-rechazos')).toBe(true);
    const items = [...document.querySelectorAll('#offline-fichajes-rechazos li')].map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // the hour is the phone's own: the test's time zone decides it
    expect(items).toEqual([expect.stringMatching(/^Ingreso del 23\/12\/26 \d\d:30 QR inválido\. Escaneá/)]);

    // Still there after the app opens again; gone once the member taps "Entendido".
    document.body.innerHTML = body();
    // The module is already loaded, so this gives the same instance. The reopening is played by
    // the fresh page and by `installClockin`, which has to draw the list again.
    const { installClockin } = await import('./clockin.ts');
    installClockin();
    expect(shown('offline-fichajes-rechazos')).toBe(true);
    document.querySelector<HTMLButtonElement>('#offline-fichajes-rechazos button')!.click();
    expect(shown('offline-fichajes-rechazos')).toBe(false);
    // The dismissal must also clear the stored copy, or the refusals would come back at the next
    // opening.
    expect(localStorage.getItem(REFUSED_KEY)).toBeNull();
  });

  it('an exit queued behind an entry that is kept waits for it, instead of being judged without it', async () => {
    fichajesQueue.append({ ...base(), tipo: 'ingreso' });
    fichajesQueue.append({ ...base(), tipo: 'egreso', offline_ts: '2026-12-23T12:40:00.000Z' });
    // Only one answer is given. A second post would get the default success, so the single
    // recorded post proves that the exit was held back, not that it failed.
    server({ answers: [new TypeError('Failed to fetch')] });
    await replayFichajes();
    expect(posts.map((p) => p.tipo)).toEqual(['ingreso']);
    expect(queued().map((p) => p.tipo)).toEqual(['ingreso', 'egreso']);
    // Nothing was delivered and nothing refused, so there is nothing to announce.
    expect(toast()).toBeUndefined();

    // Starts a new record, so the list below holds only the posts of the second replay.
    server({ answers: [OK, { ...OK, tipo: 'egreso' }] });
    await replayFichajes();
    expect(posts.map((p) => p.tipo)).toEqual(['ingreso', 'egreso']);
    expect(queued()).toHaveLength(0);
    expect(toast()).toBe('✅ 2 fichaje(s) offline sincronizado(s)');
  });

  it('an attempt whose answer was lost is queued with the id it was first sent with, and retried 15 s later', async () => {
    server({ answers: [new TypeError('Failed to fetch'), OK] });
    await iniciarFichaje('ingreso');
    await settle();
    const [sent] = posts;
    // The same id on both sends ties the repeat to the first attempt, which may have arrived even
    // though its answer was lost.
    expect(queued()).toEqual([
      expect.objectContaining({ offline_id: sent!.offline_id, origen_offline: 1, codigo_qr: 'QR-FOTO' }),
    ]);
    // The phone says online all along: nothing but the retry timer would send it.
    await vi.advanceTimersByTimeAsync(14_900);
    // The two steps enclose the 15-second retry: nothing at about 14.9 seconds, the repeat by
    // 15.1.
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(posts).toHaveLength(2);
    expect(posts[1]!.offline_id).toBe(sent!.offline_id);
    expect(queued()).toHaveLength(0);
    expect(toast()).toBe('✅ 1 fichaje(s) offline sincronizado(s)');
  });

  // `left` is the queue expected at the end, and the assertions also use it to tell the cases
  // apart: when it is not empty the entry is stuck, so the exit must not have been posted.
  it.each([
    [
      'still kept: the new exit is queued behind it',
      [new TypeError('Failed to fetch')],
      ['ingreso', 'egreso'],
    ],
    ['delivered now: the new exit goes online after it', [OK, { ...OK, tipo: 'egreso' }], []],
  ])(
    'an online exit with an entry still queued tries the queue first; the entry is %s',
    async (_, answers, left) => {
      fichajesQueue.append({ ...base(), tipo: 'ingreso' });
      server({ answers });
      // The last clock-in must be an entry, an hour old, or the guard would refuse the exit before
      // the queue is tried.
      setUltimoFichaje('ingreso', Date.now() - 3600_000);
      await iniciarFichaje('egreso');
      await settle();
      expect(posts.map((p) => p.tipo)).toEqual(left.length ? ['ingreso'] : ['ingreso', 'egreso']);
      expect(queued().map((p) => p.tipo)).toEqual(left);
      expect(resultCard().level).toBe(left.length ? 'warning' : 'ok');
    },
  );

  it('replays 2 s after the network returns, and at once when the page shows again online', async () => {
    const { installClockin } = await import('./clockin.ts');
    installClockin();
    fichajesQueue.append(base());
    server();
    // Going online starts the 2-second wait: no post at 1.9 seconds, one by 2.1.
    net.set(true);
    await vi.advanceTimersByTimeAsync(1900);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(posts).toHaveLength(1);
    expect(shown('offline-fichajes-badge')).toBe(false);

    fichajesQueue.append(base());
    net.set(false);
    // Showing the page while offline must send nothing.
    net.becomeVisible();
    await settle();
    expect(posts).toHaveLength(1);
    net.set(true);
    // `settle` advances a single millisecond, far short of the 2-second wait, so this post can
    // only come from the page becoming visible.
    net.becomeVisible();
    await settle();
    expect(posts).toHaveLength(2);
  });
});

describe('a clock-in without a definite answer', () => {
  // Keeps errors logged for these failures out of the test output; `afterEach` puts the real
  // console method back.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The rows hold functions because a Response body can be read only once: each is built when its
  // test runs. One failure carries JSON with `ok: false`, the other is HTML, and neither may be
  // taken for a refusal.
  it.each([
    [
      "the station's own 500",
      () => new Response('{"ok":false,"error":"Error interno del servidor."}', { status: 500 }),
    ],
    ['a proxy 502 page', () => new Response('<h1>Bad gateway</h1>', { status: 502 })],
  ])(
    '%s: told as on its way, never as failed, and repeated under the same identifier with the phone clock',
    async (_, failure) => {
      server({ answers: [failure(), OK] });
      await iniciarFichaje('ingreso');
      await settle();
      const [first] = posts;
      // The first send went out as an online one. Only its queued copy carries the offline mark,
      // under the same identifier.
      expect(first).not.toHaveProperty('origen_offline');
      expect(resultCard()).toEqual({
        level: 'warning',
        text: '📤 INGRESO en camino\nEl cuartel no confirmó todavía: se reenvía automáticamente',
      });
      expect(toast()).not.toMatch(/error|❌/i);
      expect(queued()).toEqual([
        expect.objectContaining({ offline_id: first!.offline_id, origen_offline: 1 }),
      ]);

      // Moves the clock by 20 seconds without running timers, so the retry wait still has to pass.
      // The repeat leaves near 13:00:35, which separates `enviado_ts`, the time of sending, from
      // `offline_ts`, still the time of the attempt.
      vi.setSystemTime(new Date('2026-12-23T13:00:20Z'));
      await vi.advanceTimersByTimeAsync(15_000);
      expect(posts).toHaveLength(2);
      expect(posts[1]).toMatchObject({
        offline_id: first!.offline_id,
        offline_ts: '2026-12-23T13:00:00.000Z',
        enviado_ts: expect.stringMatching(/^2026-12-23T13:00:3\d/),
      });
      expect(queued()).toHaveLength(0);
    },
  );

  it('one the phone could not even queue is repeated by the next attempt under its identifier', async () => {
    server({ answers: [new Response('<h1>Bad gateway</h1>', { status: 502 }), OK] });
    // Kept before stubbing, because the stub passes its calls on to the real storage.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => {
        // Only the queue's key refuses to be written; other keys still work, unlike the storage
        // that rejects every write in the earlier test.
        if (k === QUEUE_KEY) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
      removeItem: (k: string) => real.removeItem(k),
    });
    await iniciarFichaje('ingreso');
    await settle();
    expect(resultCard().level).toBe('error');
    expect(resultCard().text).toContain('Intentá de nuevo');
    // Saved now because the next `server` call replaces `posts`.
    const firstId = posts[0]!.offline_id;
    // Restores the real storage but drops the `fetch` stub as well, so `server` has to be called
    // again.
    vi.unstubAllGlobals();
    server({ answers: [OK] });
    await iniciarFichaje('ingreso');
    await settle();
    expect(resultCard().level).toBe('ok');
    expect(posts[0]!.offline_id).toBe(firstId);
  });
});

/**
 * An entry as the queue holds it, made offline one hour before the test clock. It has no
 * `offline_id`, and each call returns a new object, so tests can spread and change it freely.
 */
function base(): FicharBody {
  return {
    uuid: 'u-1',
    cuartel_id: 3,
    tipo: 'ingreso',
    motivo_id: null,
    latitud: -34.6,
    longitud: -58.38,
    codigo_qr: 'Q',
    offline_ts: '2026-12-23T12:00:00.000Z',
    origen_offline: 1,
  };
}
