/*
 * Checks the notification client end to end inside one page: inbox merge, bell badge, drawer, push
 * start-up and routing, in-app notice, station conversation and permission prompts. Browser parts
 * are replaced through the seams useDevice, useAudio and usePush and a stubbed fetch, while the
 * modules under test run for real against the test document and localStorage. A typical case sets
 * the fakes, calls an entry point such as iniciarPush, routeForeground or sincronizarInbox, then
 * reads the counters, the stored history, the DOM or the calls a fake recorded. The modules keep
 * state between calls, so the shared beforeEach resets it before each case, and a case that needs
 * another set-up installs it before its first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvisoInbox, Mensaje } from '../../contract/notify.ts';
import { useAudio } from '../core/platform/audio.ts';
import { useDevice } from '../core/platform/device.ts';
import { usePush } from '../core/platform/push.ts';
import { resetSettings } from '../core/settings.ts';
import { appState } from '../core/state.ts';
import { emergencyWatch } from '../emergency/seams.ts';
import { installAudioUnlock, resetSiren } from '../emergency/siren.ts';
import { fakeAudio, oscillators } from '../test/audio-fakes.ts';
import { fakeDevice, fakeFetch } from '../test/fakes.ts';
import { fakePush } from '../test/push-fakes.ts';
import { _setMensajesNoLeidos, counters, resetCounters } from './counters.ts';
import { installBell, installDrawerViews } from './drawer.ts';
import { abrirDrawer, cerrarDrawer, limpiarHistorial } from './drawer-panel.ts';
import {
  type AlertEntry,
  badgeText,
  defaultTab,
  FCM_HISTORY_KEY,
  loadHistory,
  loadSeen,
  markSeen,
  mergeInbox,
} from './inbox.ts';
import { conversation, enviarMensaje, initMensajes, pollMensajes, resetMensajes } from './mensajes.ts';
import { playChime, showInAppNotice } from './notice.ts';
import {
  getNotificationStatus,
  mostrarBannerConfiabilidad,
  refrescarAvisosNotificaciones,
  solicitarNotificaciones,
} from './permiso.ts';
import {
  emergencyTapped,
  iniciarPush,
  pushHooks,
  readPush,
  registrarToken,
  resetPush,
  routeForeground,
  sincronizarInbox,
} from './push.ts';

/**
 * The apiKey differs from the placeholder, so pushConfig accepts this object and start-up takes
 * the Firebase path unless a test writes another settings block.
 */
const CONFIG = { apiKey: 'AIzaSy-test', projectId: 'q', messagingSenderId: '123456789012', appId: 'x' };

/**
 * Swaps the page's JSON settings for a new block. The old element goes first so the id stays
 * unique, and resetSettings runs last, once the new text is in the document.
 */
function settingsBlock(push: unknown, vapidKey = 'k'): void {
  document.getElementById('qvr-settings')?.remove();
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = 'qvr-settings';
  block.textContent = JSON.stringify({ push, vapidKey });
  document.head.append(block);
  resetSettings();
}

/**
 * Builds a notice as the server sends it. The minutes set its age within one hour of 1 December
 * 2026 (month 11 counts from zero), so aviso(15, 15) is newer than aviso(14, 14).
 */
const aviso = (id: number, minutes: number, titulo = `Aviso ${id}`): AvisoInbox => ({
  id,
  titulo,
  cuerpo: 'cuerpo',
  categoria: 'info',
  enviado_at: new Date(Date.UTC(2026, 11, 1, 10, minutes)).toISOString(),
});

/**
 * Builds a notice as the history stores it. Here ts is a plain number of milliseconds, so entry(1,
 * 1000) lies one second after the epoch and is older than anything aviso makes.
 */
const entry = (server_id: number | undefined, ts: number): AlertEntry => ({
  server_id,
  title: `t${server_id}`,
  body: '',
  categoria: 'info',
  ts,
});

// Storage and page are emptied before the modules are reset and the fakes go in, so no token, seen
// id or bell of an earlier test remains. The default fetch accepts each request with an empty
// list, which lets a test that ignores the network still run start-up.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<header id="app-header"><div id="header-utils"></div></header>';
  appState.uuid = 'dev-1';
  appState.modoEmergencia = false;
  resetCounters();
  installDrawerViews();
  resetPush();
  resetMensajes();
  resetSiren();
  useDevice(fakeDevice());
  useAudio(fakeAudio());
  settingsBlock(CONFIG);
  pushHooks.installBell = installBell;
  vi.stubGlobal('fetch', fakeFetch(() => ({ ok: true, mensajes: [], count: 0 })).fn);
});

// Real timers return here because many tests switch to fake ones, and a later waitFor depends on
// time passing. An open notice is removed so the next test cannot find it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.getElementById('fcm-notice')?.remove();
});

describe('the inbox merge', () => {
  // With history and seen list both empty the merge treats the inbox as old news. Of ids 15 to 1
  // the ten newest, 15 to 6, are kept, yet all fifteen are marked seen, so 5 to 1 cannot turn up
  // later as new.
  it('fills a first sync with the newest ten, marks all seen and counts none', () => {
    const inbox = Array.from({ length: 15 }, (_, i) => aviso(15 - i, 15 - i));
    const r = mergeInbox([], [], inbox);
    expect(r.history.map((e) => e.server_id)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
    expect(r.seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(r.fresh).toBe(0);
    // The stored title carries the mark of its category in front; for info that is the blue
    // circle.
    expect(r.history[0]?.title).toBe('🔵 Aviso 15');
  });

  // Id 2 is seen but no longer in the history, so it must not come back. Id 1 is already stored
  // and id 3 is unknown, which gives the history 3, 1 and a count of one.
  it('adds unseen notices of a later sync and counts them; seen ones stay out', () => {
    const history = [entry(1, 1000)];
    const r = mergeInbox(history, [1, 2], [aviso(3, 30), aviso(2, 20), aviso(1, 10)]);
    expect(r.history.map((e) => e.server_id)).toEqual([3, 1]);
    expect(r.fresh).toBe(1);
  });

  // The ten stored entries date from 5 December and the two notices from 1 December, so both sort
  // behind the full list and fall off. Their ids must still be reported as seen, or each sync
  // would find them again.
  it('marks seen what the cut at ten leaves out, so it never counts again', () => {
    const history = Array.from({ length: 10 }, (_, i) => entry(100 + i, Date.UTC(2026, 11, 5) + i));
    // Two new notices, both older than everything kept: cut at once.
    const r = mergeInbox(history, [100], [aviso(7, 1), aviso(8, 2)]);
    expect(r.history).toHaveLength(10);
    expect(r.seen.sort()).toEqual([7, 8]);
    expect(r.fresh).toBe(0);
    markSeen(r.seen);
    // The second merge reads the ids back from storage, which shows that the written list alone is
    // enough to keep 7 and 8 out.
    expect(mergeInbox(r.history, loadSeen(), [aviso(7, 1), aviso(8, 2)]).added).toBe(0);
  });

  // An empty history with an empty seen list would count as a first sync and be filled again.
  // Clearing therefore has to leave ids 5 and 4 marked as seen, so the same server answer adds
  // nothing.
  it('keeps a cleared history clear at the next sync', async () => {
    localStorage.setItem(FCM_HISTORY_KEY, JSON.stringify([entry(5, 5), entry(4, 4)]));
    limpiarHistorial();
    expect(loadHistory()).toEqual([]);
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: true, mensajes: [aviso(5, 5), aviso(4, 4)] })).fn);
    await sincronizarInbox();
    expect(loadHistory()).toEqual([]);
    expect(counters.alerts).toBe(0);
  });

  // Ids 0 to 119 go in and the first twenty are dropped, so the list starts at 20. The order of
  // insertion decides what goes, which keeps the most recent ids.
  it('keeps only the newest hundred seen ids', () => {
    markSeen(Array.from({ length: 120 }, (_, i) => i));
    const seen = loadSeen();
    expect(seen).toHaveLength(100);
    expect(seen[0]).toBe(20);
  });

  // An ampersand or equals sign left raw in the identifier would split it into extra query
  // parameters, and the server would read a different uuid.
  it('asks for the inbox with the identifier encoded', async () => {
    appState.uuid = 'a&b=c';
    const f = fakeFetch(() => ({ ok: true, mensajes: [] }));
    vi.stubGlobal('fetch', f.fn);
    await sincronizarInbox();
    expect(f.calls[0]?.url).toContain('action=inbox&uuid=a%26b%3Dc');
  });
});

describe('the badge and the drawer', () => {
  // Nine is the last total shown as it is; from ten on the text stays the same, and zero gives an
  // empty text.
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [57, '9+'],
  ])('a total of %i reads "%s"', (total, text) => {
    expect(badgeText(total)).toBe(text);
  });

  // Messages win the first tab only when no alert is unread; with nothing unread at all the drawer
  // falls back to alerts.
  it.each([
    [2, 0, 'mensajes'],
    [2, 1, 'alertas'],
    [0, 0, 'alertas'],
    [0, 3, 'alertas'],
  ] as const)('with %i unread messages and %i unread alerts the drawer opens on %s', (m, a, tab) => {
    expect(defaultTab(m, a)).toBe(tab);
  });

  // The tile has to be in the page before the counts change. The direct message carries no push
  // id, so it cannot be taken for a repeat and raises the count from 3 to 4; zero hides both
  // badges.
  it('keeps the home tile counter in step with the bell', () => {
    document.body.insertAdjacentHTML('beforeend', '<span id="tile-mensajes-badge" class="hidden"></span>');
    installBell();
    _setMensajesNoLeidos(3);
    expect(document.getElementById('fcm-badge')?.textContent).toBe('3');
    expect(document.getElementById('tile-mensajes-badge')?.textContent).toBe('3');
    routeForeground(readPush({ data: { tipo: 'mensaje_directo' } }), false);
    expect(document.getElementById('tile-mensajes-badge')?.textContent).toBe('4');
    _setMensajesNoLeidos(0);
    expect(document.getElementById('tile-mensajes-badge')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('fcm-badge')?.classList.contains('hidden')).toBe(true);
  });

  // The alert adds one to the alert counter through routeForeground. Viewing the tab and closing
  // the drawer must leave that number in the label, and the clear button takes it away together
  // with the list.
  it('keeps counting a foreground alert in the tab label after closing, until cleared', () => {
    vi.useFakeTimers();
    routeForeground(readPush({ title: 'Aviso', data: { tipo: 'aviso' } }), false);
    abrirDrawer('alertas');
    cerrarDrawer();
    abrirDrawer('mensajes');
    expect(document.getElementById('fcm-tab-alertas-label')?.textContent).toContain('1');
    cerrarDrawer();
    abrirDrawer('alertas');
    document.getElementById('fcm-clear')?.click();
    expect(document.getElementById('fcm-tab-alertas-label')?.textContent?.trim()).toBe('Alertas');
    expect(document.querySelector('.fcm-empty')?.textContent).toBe('Sin alertas recientes');
  });
});

describe('push start-up and routing', () => {
  // Passed in as the vapidKey setting and expected back unchanged in the subscriptions that the
  // fake records.
  const STATION_KEY = `B${'q'.repeat(86)}`;
  // Start-up calls this hook 100 ms after it begins. The void drops the promise because the hook
  // returns nothing, and the assignment stays in place for the blocks that run after this one.
  beforeEach(() => {
    pushHooks.initMensajes = () => void initMensajes();
  });
  // Reduces each recorded call to its method and file name, such as "GET push.php". The base
  // address lets URL parse a relative path, and taking the pathname drops the query, so the action
  // and uuid do not matter here.
  const requests = (f: ReturnType<typeof fakeFetch>) =>
    f.calls.map(
      (c) =>
        `${c.init?.method ?? 'GET'} ${new URL(String(c.url), 'http://x').pathname.replace(/^.*\/v1\//, '')}`,
    );

  // Both rows make pushConfig return null by different ways: a string is not an object, and the
  // second object holds the placeholder key. registrarWeb then picks the standard client.
  it.each([
    ['not configured', 'not configured'],
    ['still the placeholder', { apiKey: 'PEGAR_AQUI_API_KEY' }],
  ])(
    'without Firebase (%s): the bell, the inbox and the chat, and a standard subscription',
    async (_, config) => {
      vi.useFakeTimers();
      settingsBlock(config, STATION_KEY);
      const push = fakePush();
      usePush(push);
      const f = fakeFetch(() => ({ ok: true, success: true, mensajes: [], count: 0 }));
      vi.stubGlobal('fetch', f.fn);
      iniciarPush();
      // 200 ms covers both start-up timers, the inbox request at 0 ms and the conversation at 100
      // ms, and lets the promises between them settle.
      await vi.advanceTimersByTimeAsync(200);
      expect(document.getElementById('fcm-bell-btn')).not.toBeNull();
      expect(push.calls.starts).toBe(0);
      expect(push.calls.subscribes).toEqual([STATION_KEY]);
      // Sorted because the three requests start from separate timers and promise chains, so their
      // order is not part of what is checked.
      expect(requests(f).sort()).toEqual(['GET mensajes.php', 'GET push.php', 'POST fcm_token.php']);
      // Parsed twice: the request body is JSON, and its fcm_token field is itself a subscription
      // written as JSON text.
      const sent = JSON.parse(String(f.calls.find((c) => String(c.url).includes('fcm_token'))?.init?.body));
      expect(JSON.parse(sent.fcm_token)).toMatchObject({ endpoint: 'https://push.example.org/send/abc' });
    },
  );

  // registrarWeb returns before it picks a client or asks for permission, while iniciarPush has
  // already set up the bell and both timers. That is why two GET requests remain and no token is
  // posted.
  it('keeps the bell, the inbox and the chat in a browser with no Push API, and subscribes nothing', async () => {
    vi.useFakeTimers();
    settingsBlock('not configured', STATION_KEY);
    const push = fakePush({ pushApi: false });
    usePush(push);
    const f = fakeFetch(() => ({ ok: true, mensajes: [], count: 0 }));
    vi.stubGlobal('fetch', f.fn);
    // Silences the expected warning and records it. The spy is restored right after its check, as
    // afterEach does not undo spies.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    iniciarPush();
    await vi.advanceTimersByTimeAsync(200);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no recibe notificaciones push'));
    warn.mockRestore();
    expect(document.getElementById('fcm-bell-btn')).not.toBeNull();
    expect(requests(f).sort()).toEqual(['GET mensajes.php', 'GET push.php']);
    expect(push.calls.subscribes).toEqual([]);
    expect(push.calls.permissionRequests).toBe(0);
  });

  // Uses the Firebase settings from beforeEach. The token is requested after start has resolved,
  // so waiting for the token also covers the start.
  it('subscribes with Firebase, not the standard client, when Firebase is configured', async () => {
    const push = fakePush();
    usePush(push);
    iniciarPush();
    await vi.waitFor(() => expect(push.calls.tokens).toBe(1));
    expect(push.calls.starts).toBe(1);
    expect(push.calls.subscribes).toEqual([]);
  });

  // registrarToken stores the token together with the uuid it was accepted for. The second call
  // matches both and sends nothing; with dev-2 the uuid differs, so the same token goes out again.
  it('sends a token once, and again for a new device identity', async () => {
    const f = fakeFetch(() => ({ ok: true, success: true }));
    vi.stubGlobal('fetch', f.fn);
    await registrarToken('tok-aaaaaaaaaaaaaaaaaaaa');
    await registrarToken('tok-aaaaaaaaaaaaaaaaaaaa');
    expect(f.calls).toHaveLength(1);
    appState.uuid = 'dev-2';
    await registrarToken('tok-aaaaaaaaaaaaaaaaaaaa');
    expect(f.calls.map((c) => JSON.parse(String(c.init?.body)).uuid)).toEqual(['dev-1', 'dev-2']);
  });

  // A refusal writes neither the token nor the uuid to storage, so the second call finds no match
  // and posts again, which makes two requests.
  it('keeps a refused token unsent, so that the next registration sends it', async () => {
    const f = fakeFetch(() => ({ ok: false, error: 'no' }));
    vi.stubGlobal('fetch', f.fn);
    await registrarToken('tok-bbbbbbbbbbbbbbbbbbbb');
    await registrarToken('tok-bbbbbbbbbbbbbbbbbbbb');
    expect(f.calls).toHaveLength(2);
  });

  // The push id "42" is stored as the number 42, the same id the inbox gives this notice. The
  // merge then recognises it by id, although the two titles differ.
  it('stores a foreground push with its push id, so the next sync does not add it twice', async () => {
    vi.useFakeTimers();
    routeForeground(
      readPush({ title: '🔵 Simulacro', body: 'b', data: { tipo: 'aviso', push_id: '42' } }),
      false,
    );
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: true, mensajes: [aviso(42, 1, 'Simulacro')] })).fn);
    await sincronizarInbox();
    expect(loadHistory().map((e) => e.server_id)).toEqual([42]);
  });

  // The direct message branch returns before anything is saved, and it hands the notice neither a
  // push id nor a receipt callback, so there is no button to draw.
  it('counts a direct message without entering the history, with no receipt button', () => {
    vi.useFakeTimers();
    routeForeground(readPush({ title: 'Cuartel', body: 'hola', data: { tipo: 'mensaje_directo' } }), true);
    expect(counters.messages).toBe(1);
    expect(loadHistory()).toEqual([]);
    expect(document.querySelector('.fcm-notice-ack')).toBeNull();
  });

  // The first arrival records push id 31 and the second is dropped before chime, counter and
  // notice. The copy of the object shows that the id decides and not the object's identity.
  it('announces a station message once when it comes both as a push and on the stream', () => {
    vi.useFakeTimers();
    const audio = fakeAudio();
    useAudio(audio);
    installAudioUnlock(document);
    // The chime needs audio that a user gesture has unlocked, so the click has to follow
    // installAudioUnlock and come before the first message.
    document.dispatchEvent(new Event('click'));
    const message = readPush({
      title: '💬 Mensaje del cuartel',
      body: 'Traé el equipo',
      data: { tipo: 'mensaje_directo', push_id: '31' },
    });
    routeForeground(message, true);
    routeForeground({ ...message }, true, true);
    expect(counters.messages).toBe(1);
    expect(document.querySelector('.fcm-notice-body')?.textContent).toBe('Traé el equipo');
    // One chime is two tones, 880 and 1100, so a second announcement would show up as four
    // oscillators.
    expect(oscillators(audio).map((o) => o.frequency.value)).toEqual([880, 1100]);
    // The next message is a new one: announced again.
    routeForeground({ ...message, pushId: '32', body: 'Y la linterna' }, true, true);
    expect(counters.messages).toBe(2);
    expect(document.querySelector('.fcm-notice-body')?.textContent).toBe('Y la linterna');
  });

  // routeForeground plays the chime before it asks threadShown, and returns before the counter and
  // the notice. Swapping those steps would silence a message that arrives in the open thread.
  it('only chimes for a station message while the conversation is on screen', () => {
    vi.useFakeTimers();
    const audio = fakeAudio();
    useAudio(audio);
    installAudioUnlock(document);
    document.dispatchEvent(new Event('click'));
    // pushHooks is shared by the whole module and resetPush leaves it alone, so the finally block
    // puts the answer back even when routing throws.
    pushHooks.threadShown = () => true;
    try {
      routeForeground(readPush({ body: 'hola', data: { tipo: 'mensaje_directo', push_id: '40' } }), true);
    } finally {
      pushHooks.threadShown = () => false;
    }
    expect(oscillators(audio)).toHaveLength(2);
    expect(document.getElementById('fcm-notice')).toBeNull();
    expect(counters.messages).toBe(0);
  });

  // Through a push the notice has to start the alarm and the check itself. On the stream both
  // counts are zero, but the entry is still saved, so the history is the same either way.
  it.each([
    ['a push', 1, false],
    ['the stream, whose own emergency event runs the check,', 0, true],
  ])(
    'an emergency notice through %s rings and checks %i time(s) and enters the history',
    (_, times, viaStream) => {
      vi.useFakeTimers();
      const alarm = vi.fn();
      const check = vi.fn(() => Promise.resolve());
      // The seam's functions are replaced by spies, so no siren starts and no request for the
      // emergency state leaves the test.
      emergencyWatch.startAlarm = alarm;
      emergencyWatch.check = check;
      routeForeground(
        readPush({ title: 'EMERGENCIA', data: { tipo: 'emergencia', push_id: '9' } }),
        false,
        viaStream,
      );
      expect(alarm).toHaveBeenCalledTimes(times);
      expect(check).toHaveBeenCalledTimes(times);
      expect(loadHistory()).toHaveLength(1);
    },
  );

  // The check runs in both rows; emergency mode only holds back the alarm. The active screen is
  // there to show that the tap handler itself does not navigate.
  it.each([
    [false, 1],
    [true, 0],
  ])(
    'a tapped emergency (emergency mode %s) checks, rings %i times and switches no screen',
    (mode, rings) => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<section class="screen active" id="screen-fichar"></section>',
      );
      appState.modoEmergencia = mode;
      const alarm = vi.fn();
      const check = vi.fn(() => Promise.resolve());
      emergencyWatch.startAlarm = alarm;
      emergencyWatch.check = check;
      emergencyTapped();
      expect(alarm).toHaveBeenCalledTimes(rings);
      expect(check).toHaveBeenCalledOnce();
      expect(document.getElementById('screen-fichar')?.classList.contains('active')).toBe(true);
    },
  );

  // The new uuid gets past the guard in iniciarPush, so the client starts twice. The webListener
  // flag keeps the message handler at one; with two, each later push would be routed twice.
  it('handles later notices once after a second start-up for a new identity', async () => {
    const push = fakePush();
    usePush(push);
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: true, mensajes: [], count: 0 })).fn);
    iniciarPush();
    await vi.waitFor(() => expect(push.handlers()).toBe(1));
    appState.uuid = 'dev-2';
    iniciarPush();
    await vi.waitFor(() => expect(push.calls.starts).toBe(2));
    expect(push.handlers()).toBe(1);
  });
});

describe('the in-app notice', () => {
  // Both chimes must reuse the single output created by the gesture. The filter keeps the sine
  // tones, so an oscillator of another type would not disturb the comparison.
  it('plays its chime on the output the first touch unlocked', () => {
    const audio = fakeAudio();
    useAudio(audio);
    installAudioUnlock(document);
    document.dispatchEvent(new Event('click'));
    playChime();
    playChime();
    expect(audio.created()).toBe(1);
    expect(
      oscillators(audio)
        .filter((o) => o.type === 'sine')
        .map((o) => o.frequency.value),
    ).toEqual([880, 1100, 880, 1100]);
  });

  // A callback that resolves to false stands for a receipt the server did not record. The button
  // must then be usable again with its first label, so the member can retry.
  it('gives the receipt button back with an error when the receipt fails', async () => {
    const onReceipt = vi.fn(async () => false);
    showInAppNotice({ title: 'T', body: 'B', pushId: '7', categoria: 'info', onReceipt });
    // Looks the button up at each use, so the checks read what is in the page at that moment.
    const button = () => document.querySelector<HTMLButtonElement>('.fcm-notice-ack');
    button()?.click();
    await vi.waitFor(() => expect(document.querySelector('.fcm-notice-error')).not.toBeNull());
    expect(button()?.textContent?.trim()).toBe('✓ Recibido');
    expect(button()?.disabled).toBe(false);
    expect(onReceipt).toHaveBeenCalledWith('7');
  });

  // The second click comes before the receipt has resolved, so the guard against sending twice
  // must already hold while the first is on its way.
  it('confirms a receipt that arrived and sends it once', async () => {
    const onReceipt = vi.fn(async () => true);
    showInAppNotice({ title: 'T', body: 'B', pushId: '7', categoria: 'urgente', onReceipt });
    const button = () => document.querySelector<HTMLButtonElement>('.fcm-notice-ack');
    button()?.click();
    button()?.click();
    await vi.waitFor(() => expect(button()?.textContent?.trim()).toBe('✓ Confirmado'));
    expect(button()?.disabled).toBe(true);
    expect(onReceipt).toHaveBeenCalledOnce();
  });

  // Titles and bodies come from outside the page. The tags must appear as characters, and no img
  // element may be created from the body.
  it('shows markup in a title as text', () => {
    showInAppNotice({ title: '<b>x</b>', body: '<img src=x>', categoria: 'info' });
    expect(document.querySelector('.fcm-notice-title')?.textContent).toBe('<b>x</b>');
    expect(document.querySelector('.fcm-notice img')).toBeNull();
  });
});

/**
 * Builds a chat message. In the thread "bombero" is drawn as the member's own bubble and "cuartel"
 * as the station's; the default leido of 0 gives an own message a single check mark.
 */
const msg = (
  id: number,
  remitente: 'bombero' | 'cuartel',
  mensaje: string,
  leido: Mensaje['leido'] = 0,
): Mensaje => ({
  id,
  remitente,
  mensaje,
  created_at: '2026-12-01T10:00:00-03:00',
  leido,
});

describe('the conversation', () => {
  // The stub has to be in place before the drawer opens, because opening it requests the list.
  // Handlers choose their answer by the action in the URL.
  function openThread(handler: (url: string, init?: RequestInit) => unknown) {
    vi.stubGlobal('fetch', fakeFetch(handler).fn);
    abrirDrawer('mensajes');
  }

  // The send is held open while a poll already delivers the same message as id 5. When the send
  // then answers with id 5, the two must end as one bubble carrying that id.
  it('shows a send that the poll already showed once', async () => {
    let release: (v: unknown) => void = () => {};
    openThread((url) => {
      if (url.includes('action=listar')) return { ok: true, mensajes: [] };
      if (url.includes('action=poll')) return { ok: true, mensajes: [msg(5, 'bombero', 'Hola')], leidos: [] };
      if (url.includes('action=enviar')) return new Promise((r) => (release = r));
      return { ok: true };
    });
    await vi.waitFor(() => expect(conversation.open).toBe(true));
    // The empty thread must be drawn first, so the list answer cannot arrive during the send and
    // mix with what is tested.
    await vi.waitFor(() => expect(document.querySelector('.fcm-chat-empty')).not.toBeNull());
    (document.getElementById('fcm-msg-input') as HTMLInputElement).value = 'Hola';
    const sending = enviarMensaje();
    await pollMensajes();
    // release is an empty function until the send request has been made. Called earlier it would
    // do nothing, and the await on sending would never end.
    release({ ok: true, id: 5 });
    await sending;
    expect(document.querySelectorAll('.fcm-bubble--mine')).toHaveLength(1);
    expect(document.querySelector('.fcm-bubble--mine')?.getAttribute('data-id')).toBe('5');
  });

  // A rejected TypeError is how fetch reports a network failure. Afterwards the text is back in
  // the input, no own bubble remains and the button has its normal label, so the member can simply
  // send again.
  it('puts the typed text back after a failed send', async () => {
    openThread((url) => {
      if (url.includes('action=listar')) return { ok: true, mensajes: [msg(1, 'cuartel', 'Buenas')] };
      if (url.includes('action=enviar')) return Promise.reject(new TypeError('Failed to fetch'));
      return { ok: true };
    });
    await vi.waitFor(() => expect(document.querySelector('.fcm-bubble--station')).not.toBeNull());
    const input = document.getElementById('fcm-msg-input') as HTMLInputElement;
    input.value = '¿Hay guardia?';
    await enviarMensaje();
    expect(input.value).toBe('¿Hay guardia?');
    expect(document.querySelectorAll('.fcm-bubble--mine')).toHaveLength(0);
    expect(document.getElementById('fcm-msg-send')?.textContent).toBe('Enviar');
  });

  // The list draws message 3 with one check mark. The poll brings no new messages, just 3 among
  // the read ids, and that alone must change the bubble already on screen to two.
  it('turns the read mark of an own message when the station read it, and escapes texts', async () => {
    openThread((url) => {
      if (url.includes('action=listar')) return { ok: true, mensajes: [msg(3, 'bombero', '<i>hola</i>')] };
      if (url.includes('action=poll')) return { ok: true, mensajes: [], leidos: [3] };
      return { ok: true };
    });
    await vi.waitFor(() => expect(document.querySelector('.fcm-read')?.textContent).toBe('✓'));
    expect(document.querySelector('.fcm-bubble-text')?.textContent).toBe('<i>hola</i>');
    await pollMensajes();
    expect(document.querySelector('.fcm-read')?.textContent).toBe('✓✓');
  });

  it('does nothing for a text of spaces', async () => {
    const f = fakeFetch(() => ({ ok: true, mensajes: [] }));
    vi.stubGlobal('fetch', f.fn);
    abrirDrawer('mensajes');
    await vi.waitFor(() => expect(conversation.open).toBe(true));
    // Taken after the conversation has opened, so the requests of the opening are not blamed on
    // the send.
    const before = f.calls.length;
    (document.getElementById('fcm-msg-input') as HTMLInputElement).value = '   ';
    await enviarMensaje();
    expect(f.calls.length).toBe(before);
    // The button must not stay disabled after an ignored text, or the next real message could not
    // be sent.
    expect((document.getElementById('fcm-msg-send') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('notification permission', () => {
  // The first row sets no permission: inside the native shell, with empty storage, the status is
  // "default".
  it.each([
    [{ native: true }, 'default'],
    [{ permission: 'denied' as const }, 'denied'],
    [{ permission: 'unknown' as const }, 'unknown'],
  ])('reads the status %o as %s', (opts, status) => {
    usePush(fakePush(opts));
    expect(getNotificationStatus()).toBe(status);
  });

  // The banner's 2 s timer starts once permission is granted and the token has been handled.
  // resetPush clears the page state but not localStorage, so the second start-up runs in full, as
  // the two tokens show, yet finds the banner's key already set.
  it('shows the reliability banner once per device, 2 s after the permission, for 12 s', async () => {
    vi.useFakeTimers();
    pushHooks.reliabilityBanner = mostrarBannerConfiabilidad;
    const push = fakePush();
    usePush(push);
    iniciarPush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.getElementById('fcm-reliability')?.textContent).toContain('Alertas con limitaciones');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(document.getElementById('fcm-reliability')).toBeNull();
    resetPush();
    iniciarPush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.getElementById('fcm-reliability')).toBeNull();
    expect(push.calls.tokens).toBe(2);
  });

  // The profile button shows for each status but granted. The home warning is narrower: it shows
  // for a refusal or a missing Push API, so a mere "default" with push available leaves it hidden.
  it.each([
    // permission, Push API, the home warning shown, the profile's button shown
    ['default', true, false, true],
    ['denied', true, true, true],
    ['granted', true, false, false],
    ['unknown', false, true, true],
    ['default', false, true, true],
  ] as const)(
    'with the permission %s and Push API %s: home warning %s, profile button %s',
    (permission, pushApi, home, profile) => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="notif-warning" class="hidden"></div><button id="notif-warning-perfil" class="hidden"></button>',
      );
      usePush(fakePush({ permission, pushApi }));
      refrescarAvisosNotificaciones();
      expect(document.getElementById('notif-warning')?.classList.contains('hidden')).toBe(!home);
      expect(document.getElementById('notif-warning-perfil')?.classList.contains('hidden')).toBe(!profile);
    },
  );

  // In the shell the stored native token decides. The same call is made twice with nothing changed
  // but that key, and the warning goes from shown to hidden.
  it('warns in the Android shell until its push service delivered a token', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="notif-warning" class="hidden"></div>');
    usePush(fakePush({ native: true }));
    refrescarAvisosNotificaciones();
    expect(document.getElementById('notif-warning')?.classList.contains('hidden')).toBe(false);
    localStorage.setItem('fcm_token_native_last', 'native-token-000000000001');
    refrescarAvisosNotificaciones();
    expect(document.getElementById('notif-warning')?.classList.contains('hidden')).toBe(true);
  });

  // The permission is still open, so the missing Push API alone must stop the request; the toast
  // gives the member the reason.
  it('asks for no permission where no push could come, and says why', async () => {
    const push = fakePush({ permission: 'default', pushApi: false });
    usePush(push);
    await solicitarNotificaciones();
    expect(push.calls.permissionRequests).toBe(0);
    expect(document.body.textContent).toContain('Este navegador no soporta notificaciones');
  });

  // A fourth step exists only in the browser variant of the guide, so this also checks that the
  // fake device counts neither as Android nor as iOS.
  it('explains the browser steps when the permission is refused', async () => {
    usePush(fakePush({ permission: 'denied' }));
    await solicitarNotificaciones();
    const text = document.getElementById('notif-blocked')?.textContent ?? '';
    expect(text).toContain('Las notificaciones están bloqueadas.');
    expect(text).toContain('4. Recargá la página');
  });

  it('starts push after a granted request and hides the warnings', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="notif-warning"></div>');
    const push = fakePush({ permission: 'default' });
    usePush(push);
    // Start-up asks again through the same method before it fetches a token, so the replacement
    // serves both the member's request and registrarWeb.
    push.requestPermission = async () => 'granted';
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: true, mensajes: [], count: 0 })).fn);
    await solicitarNotificaciones();
    expect(document.getElementById('notif-warning')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('fcm-bell-btn')).not.toBeNull();
    await vi.waitFor(() => expect(push.calls.tokens).toBe(1));
  });
});
