/*
 * Checks the app's notifications from the token's registration to the inbox, the live conversation
 * and the guide for a blocked permission. The push service is replaced by a fake bridge that only
 * hands over a token, so notices and messages reach the page from the station itself, live while
 * it is open or at the next start. Tests send through the station's command line, then look at the
 * page, its storage or the station's database. Each makes its own member, and reopening a page in
 * the same browser context plays the same phone starting the app again.
 */
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { addDevice, memberMaker } from './support/members.ts';
import { enterHome, memberPhone } from './support/phone-helpers.ts';

/** A web configuration of the deployment's shape; no request ever reaches the push service. */
const PUSH_CONFIG = JSON.stringify({
  apiKey: 'AIzaSyA-e2e-0000000000000000000000000000',
  authDomain: 'quelvar-e2e.firebaseapp.com',
  projectId: 'quelvar-e2e',
  storageBucket: 'quelvar-e2e.appspot.com',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:0123456789abcdef012345',
});

/** Waits for a locator's state (the runner's expect has no locator matchers). */
const visible = (l: Locator, timeout = 5000) => l.waitFor({ state: 'visible', timeout });
/**
 * Also satisfied by an element that does not exist, and at once if it is already hidden. It cannot
 * show that something stays hidden, which is why some tests pause before calling it.
 */
const hidden = (l: Locator, timeout = 5000) => l.waitFor({ state: 'hidden', timeout });
/**
 * An element that is missing or goes away while being read gives an empty text and not an error,
 * so a poll around it simply tries again.
 */
const text = (l: Locator) => l.innerText().catch(() => '');

let station: Station;
const member = memberMaker(() => station, 37_000_000, { apellido: 'Aviso' });

/**
 * Opens the station's database file anew for each query and read-only, so a test sees what has
 * been committed so far and cannot change it. The connection is closed even when the query throws.
 * The row type is the caller's word and is not checked.
 */
function sql<T>(query: string, ...params: unknown[]): T[] {
  const db = new Database(station.db, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Returns a list, so comparing it with `[uuid]` proves two things: who owns the token, and that it
 * is stored once. It is empty until the token has arrived.
 */
const tokenOwner = (token: string) =>
  sql<{ uuid: string }>(
    'SELECT d.uuid FROM push_tokens t JOIN dispositivos d ON d.id = t.dispositivo_id WHERE t.token = ?',
    token,
  ).map((r) => r.uuid);

/**
 * Sends a notice to one member and returns its number, which leads to the receipt in the database.
 * The category `info` is what puts 🔵 before the title in the synced history.
 */
const notice = (dni: string, titulo: string, cuerpo = 'Detalle del aviso') =>
  station.cli<{ aviso: number }>(
    'push-send',
    '--cuartel',
    'DEMO-123',
    '--dni',
    dni,
    '--titulo',
    titulo,
    '--cuerpo',
    cuerpo,
    '--categoria',
    'info',
  ).aviso;

/**
 * The Android shell's push service, faked through the bridge the shell injects: it grants the
 * permission and hands over the token kept in the page's storage under `e2e_push_token`.
 */
async function fakeShellPush(context: BrowserContext, token: string): Promise<void> {
  // The script runs before the app's own code in every page of the context, so a reopened app
  // finds the bridge again. It is sent to the browser as text and cannot see variables of this
  // file, hence the token as an argument.
  await context.addInitScript((tok) => {
    const calls = { channels: [] as string[], registers: 0 };
    const onToken: ((t: string) => void)[] = [];
    // Kept on the window so that a test can read from outside what the app called. The record
    // starts empty at each page load.
    (window as unknown as { __push: typeof calls }).__push = calls;
    (window as unknown as { QuelvarNative: unknown }).QuelvarNative = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      push: {
        createChannel: (c: { id: string }) => {
          calls.channels.push(c.id);
        },
        // Handlers are only collected here; `register` calls them.
        onToken: (h: (t: string) => void) => onToken.push(h),
        onRegistrationError: () => undefined,
        onReceived: () => undefined,
        onTapped: () => undefined,
        requestPermission: async () => 'granted',
        register: async () => {
          calls.registers++;
          // The token comes a little after `register` has returned, as from a real service, so a
          // handler added right after the call still gets it.
          setTimeout(() => {
            for (const h of onToken) h(tok);
          }, 10);
        },
      },
    };
  }, token);
}

/**
 * The context is the phone, with its storage; the page is one run of the app on it.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * Without a context it makes a new phone for the member and installs the bridge before the first
 * load. With one it only opens another page there: the identity comes from the kept storage and
 * the bridge from the script already installed, so the uuid and the token are not used.
 */
async function openApp(
  uuid: string,
  token = `shell-token-${uuid}`,
  context?: BrowserContext,
): Promise<Opened> {
  let page: Page;
  if (!context) {
    const made = await memberPhone(uuid);
    context = made.context;
    page = made.page;
    await fakeShellPush(context, token);
  } else {
    page = await context.newPage();
  }
  // The wait is set up before the navigation, since a response that came earlier would be missed.
  // It is awaited last, so that a test which sends right after opening finds the page connected.
  const stream = page.waitForResponse((r) => r.url().includes('/stream.php'), { timeout: 20_000 });
  await page.goto(station.pwa);
  await page.locator('#screen-fichar.active').waitFor();
  await page.locator('#fcm-bell-btn').waitFor();
  await stream;
  return { context, page };
}

/** Closes the page and opens the app again in the same phone (storage kept). */
async function reopen(o: Opened): Promise<Opened> {
  await o.page.close();
  // The first two arguments are not read when a context is given.
  return openApp('', '', o.context);
}

/**
 * The app's history as stored on the phone, newest first. A key that was never written reads as an
 * empty list.
 */
const storedHistory = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('fcm_history') ?? '[]') as { title: string }[]);

beforeAll(async () => {
  station = await startStation({ QVR_PUSH_CONFIG: PUSH_CONFIG, QVR_VAPID_KEY: 'e2e' });
});

afterAll(async () => {
  // If the start failed there is no station, and the optional call keeps the teardown from adding
  // an error of its own.
  await station?.stop();
  await closeBrowser();
});

describe('push registration', () => {
  it('sends the token once, and moves it to the new device after a new registration', async () => {
    const { uuid, dni } = member('Token');
    const o = await openApp(uuid, 'shell-token-e2e-000000001');
    const posts: string[] = [];
    o.context.on('request', (r) => {
      // The offline worker passes the page's request on: count the page's only.
      if (r.url().includes('/fcm_token.php') && !r.serviceWorker()) posts.push(r.postData() ?? '');
    });
    // The app registers on its own after the page has opened, so the database is polled until the
    // token is there.
    await expect.poll(() => tokenOwner('shell-token-e2e-000000001')).toEqual([uuid]);
    expect(await o.page.evaluate(() => (window as unknown as { __push: unknown }).__push)).toMatchObject({
      channels: ['emergencias', 'general'],
    });
    expect(await o.page.evaluate(() => localStorage.getItem('fcm_token_native_last'))).toBe(
      'shell-token-e2e-000000001',
    );
    // Lets a late request of the first start come in before the list is emptied, so that it is not
    // blamed on the second start.
    await o.page.waitForTimeout(300);
    posts.length = 0;

    let again = await reopen(o);
    await again.page.waitForTimeout(800);
    // The pause before this gives an unwanted request time to happen. None may: the token is the
    // one already kept in storage as the last sent.
    expect(posts).toEqual([]);

    // The same phone registered again: a new device identity, the push service keeps its token.
    const second = addDevice(station, dni);
    // Only the stored identity changes, and the next start picks it up. The push token stays the
    // same, so the app must notice the new device and not just compare tokens.
    await again.page.evaluate((id) => localStorage.setItem('bf_uuid', id), second);
    again = await reopen(again);
    await expect.poll(() => tokenOwner('shell-token-e2e-000000001')).toEqual([second]);
    // One request moved the token: the row now belongs to the second device alone, as the list
    // with a single uuid shows.
    expect(posts).toHaveLength(1);
    await again.context.close();
  });
});

describe('inbox and alerts', () => {
  it('fills the history quietly at the first sync and counts what came later', async () => {
    const { uuid, dni } = member('Inbox');
    // Sent before the member's first start, so the first sync finds all three waiting.
    for (const t of ['Reunión del sábado', 'Simulacro', 'Cambio de guardia']) notice(dni, t);
    let o = await openApp(uuid);
    await expect.poll(() => storedHistory(o.page).then((h) => h.length)).toBe(3);
    await hidden(o.page.locator('#fcm-badge'));

    // The page is closed before the fourth notice goes out. It then arrives through the sync of
    // the next start and not live, and it alone is counted.
    await o.page.close();
    notice(dni, 'Limpieza de equipos');
    o = await reopen(o);
    await expect.poll(() => text(o.page.locator('#fcm-badge'))).toBe('1');

    await o.page.locator('#fcm-bell-btn').tap();
    const rows = o.page.locator('.fcm-alert');
    // Three from the first sync and one from the second.
    await expect.poll(() => rows.count()).toBe(4);
    await expect.poll(() => text(rows.first())).toContain('🔵 Limpieza de equipos');
    // Opening the drawer counts as seeing the alerts, so the badge goes away without touching a
    // row.
    await hidden(o.page.locator('#fcm-badge'));
    await shots(o.page, 'notificaciones-alertas');

    await o.page.getByRole('button', { name: 'Limpiar historial' }).tap();
    await expect.poll(() => text(o.page.locator('.fcm-empty'))).toBe('Sin alertas recientes');
    o = await reopen(o);
    await o.page.waitForTimeout(800);
    // The four notices were sent by the station and a new start syncs again, yet a history the
    // member cleared must stay empty.
    expect(await storedHistory(o.page)).toEqual([]);
    await hidden(o.page.locator('#fcm-badge'));
    await o.context.close();
  });

  it('keeps the newest ten of fifteen on a fresh device and never counts the rest', async () => {
    const { uuid, dni } = member('Quince');
    for (let i = 1; i <= 15; i++) notice(dni, `Aviso ${i}`);
    let o = await openApp(uuid);
    // Of 1 to 15 the phone keeps 6 to 15, with 15 at the top.
    await expect.poll(() => storedHistory(o.page).then((h) => h.length)).toBe(10);
    expect((await storedHistory(o.page))[0]?.title).toBe('🔵 Aviso 15');
    await hidden(o.page.locator('#fcm-badge'));
    o = await reopen(o);
    await o.page.waitForTimeout(800);
    // The five that did not fit are missing from the history. The second sync must not take them
    // for new ones, neither in the badge nor in the list.
    await hidden(o.page.locator('#fcm-badge'));
    expect(await storedHistory(o.page)).toHaveLength(10);
    await o.context.close();
  });

  it('shows a notice sent while the app is open at once, and records one receipt', async () => {
    const { uuid, dni } = member('Vivo');
    const o = await openApp(uuid);
    await o.page.waitForTimeout(500);
    // Taken before the command runs, so the limit of 1.5 s below covers the sending as well as the
    // delivery.
    const sent = Date.now();
    const id = notice(dni, 'Corte de calle', 'Mañana 8 a 12 en la esquina del cuartel');
    const card = o.page.locator('#fcm-notice');
    await card.waitFor({ timeout: 1500 });
    expect(Date.now() - sent).toBeLessThan(1500);
    await expect.poll(() => text(card)).toContain('Corte de calle');
    await expect.poll(() => text(o.page.locator('#fcm-badge'))).toBe('1');
    await shots(o.page, 'notificaciones-aviso');
    await card.getByRole('button', { name: '✓ Recibido' }).tap();
    // The button first changes to its confirmed, disabled form, and only then does the card close
    // by itself, so the two are checked in this order.
    await expect.poll(() => card.getByRole('button', { name: '✓ Confirmado' }).isDisabled()).toBe(true);
    await hidden(card, 3000);
    const receipts = sql<{ recibido_at: string | null }>(
      'SELECT recibido_at FROM aviso_destinatarios WHERE aviso_id = ?',
      id,
    );
    // The notice went to one member, so there is one row, and its time of receipt is set by the
    // tap.
    expect(receipts).toHaveLength(1);
    expect(receipts[0]?.recibido_at).toBeTruthy();
    // Stored with its push id: the next start's sync does not add it again.
    const again = await reopen(o);
    await again.page.waitForTimeout(800);
    expect((await storedHistory(again.page)).filter((e) => e.title === 'Corte de calle')).toHaveLength(1);
    await again.context.close();
  });
});

describe('the conversation with the station', () => {
  it('sends, shows the answer at once, marks it read, and keeps a text that could not go', async () => {
    const { uuid, dni } = member('Chat');
    const o = await openApp(uuid);
    const { page } = o;
    await page.locator('#tile-mensajes').tap();
    // The home tile has to open the drawer directly on the messages tab, not on the alerts.
    await expect.poll(() => page.locator('#fcm-tab-mensajes').getAttribute('class')).toMatch(/active/);
    await expect.poll(() => text(page.locator('.fcm-chat-empty'))).toContain('Sin mensajes aún.');
    await expect
      .poll(() => text(page.locator('.fcm-chat-empty')))
      .toContain('Escribí tu consulta al cuartel.');

    // A slow signal: the answer to the send takes a moment.
    await o.context.route(
      (url) => url.searchParams.get('action') === 'enviar',
      async (route) => {
        // Holds the request for 600 ms and then lets it go on unchanged. Without the delay the
        // "enviando..." state could pass before a poll sees it.
        await new Promise((r) => setTimeout(r, 600));
        await route.continue();
      },
    );
    await page.locator('#fcm-msg-input').fill('Hola');
    await page.locator('#fcm-msg-send').tap();
    const mine = page.locator('.fcm-bubble--mine');
    await expect.poll(() => text(mine.locator('.fcm-bubble-status'))).toBe('enviando...');
    // While the message is on its way the button is disabled, so a second tap cannot send it
    // twice.
    await expect.poll(() => page.locator('#fcm-msg-send').isDisabled()).toBe(true);
    await expect.poll(() => text(mine.locator('.fcm-read'))).toBe('✓');
    // The bubble shown while sending must become the sent one. Two here would mean that the stored
    // message was added beside it.
    await expect.poll(() => mine.count()).toBe(1);
    await expect.poll(() => text(page.locator('#fcm-msg-send'))).toBe('Enviar');

    const replied = Date.now();
    station.cli('message-reply', '--dni', dni, '--mensaje', 'Hola, te leemos. ¿Qué necesitás?');
    const answer = page.locator('.fcm-bubble--station');
    await answer.waitFor({ timeout: 1500 });
    // Measured from before the command, so it leaves 1 s for running it on top of the 1.5 s
    // allowed for the answer to show.
    expect(Date.now() - replied).toBeLessThan(2500);
    await expect.poll(() => text(answer)).toContain('Cuartel');
    await expect.poll(() => text(answer)).toContain('¿Qué necesitás?');

    // Marks the member's messages as read at the station. The open page has to learn of it without
    // any action there, and the single tick turns into two.
    station.cli('messages', '--dni', dni, '--marcar-leidos');
    await expect.poll(() => text(mine.locator('.fcm-read')), { timeout: 2000 }).toBe('✓✓');
    await shots(page, 'notificaciones-chat');

    await o.context.setOffline(true);
    await page.locator('#fcm-msg-input').fill('¿Hay guardia mañana?');
    await page.locator('#fcm-msg-send').tap();
    await visible(page.locator('.toast--error'));
    // The unsent text returns to the input so the member need not type it again, and no bubble is
    // left for it: the count stays at the one message that went.
    await expect.poll(() => page.locator('#fcm-msg-input').inputValue()).toBe('¿Hay guardia mañana?');
    await expect.poll(() => mine.count()).toBe(1);
    await o.context.setOffline(false);

    // With the drawer closed, a new answer counts on the bell and on the home tile alike.
    await page.locator('.fcm-drawer-close').tap();
    // The drawer has to be closed before the next answer, because a message that arrives in the
    // open thread counts as read.
    await hidden(page.locator('#fcm-drawer'));
    station.cli('message-reply', '--dni', dni, '--mensaje', 'Sí, de 20 a 8.');
    await expect.poll(() => text(page.locator('#tile-mensajes-badge')), { timeout: 2000 }).toBe('1');
    expect(await text(page.locator('#fcm-badge'))).toBe('1');
    // The bell makes six header controls: the header still fits the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shots(page, 'inicio-mensajes-sin-leer');
    await o.context.close();
  });
});

describe('a station message while the app is open', () => {
  it('gets the notice and the chime of a direct-message push, and only the chime on the open thread', async () => {
    const { uuid, dni } = member('Charla');
    // The page is opened by hand here and not with `openApp`, which would load the app before the
    // recorder of the notes below could be installed.
    const { context, page } = await memberPhone(uuid);
    await fakeShellPush(context, `shell-token-${uuid}`);
    // The chime's notes, as the page asks the sound output for them.
    await context.addInitScript(() => {
      const notes: number[] = [];
      (window as unknown as { __notes: number[] }).__notes = notes;
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        const osc = create.call(this);
        // The chime sets each note's pitch at its start time.
        const set = osc.frequency.setValueAtTime.bind(osc.frequency);
        // Replaces the method on this one oscillator: the pitch is noted and then passed to the
        // original, so the sound still plays and the caller gets the usual return value.
        osc.frequency.setValueAtTime = (value: number, at: number) => {
          notes.push(value);
          return set(value, at);
        };
        return osc;
      };
    });
    const notes = () => page.evaluate(() => (window as unknown as { __notes: number[] }).__notes);
    const stream = page.waitForResponse((r) => r.url().includes('/stream.php'), { timeout: 20_000 });
    await page.goto(station.pwa);
    await page.locator('#screen-fichar.active').waitFor();
    await stream;
    // The member's first touch lets the page make sound.
    await page.locator('#hero-nombre').tap();
    await page.waitForTimeout(300);

    station.cli('message-reply', '--dni', dni, '--mensaje', 'Mañana hay guardia de 20 a 8.');
    const card = page.locator('#fcm-notice');
    await visible(card, 2000);
    await expect.poll(() => text(card)).toContain('Mañana hay guardia de 20 a 8.');
    await expect.poll(() => text(card)).toContain('Mensaje del cuartel');
    // One chime is two notes, 880 Hz and then 1100 Hz. The list keeps growing, so after the second
    // message it holds the pair twice.
    await expect.poll(notes).toEqual([880, 1100]);
    await expect.poll(() => text(page.locator('#tile-mensajes-badge'))).toBe('1');
    await shots(page, 'inicio-mensaje-del-cuartel');

    // The first card is closed so that the check at the end can only be about the second message.
    await card.getByRole('button', { name: 'Cerrar aviso' }).tap();
    await page.locator('#tile-mensajes').tap();
    await expect.poll(() => page.locator('#fcm-tab-mensajes').getAttribute('class')).toMatch(/active/);
    await visible(page.locator('.fcm-bubble--station'));
    station.cli('message-reply', '--dni', dni, '--mensaje', 'Traé el equipo.');
    await expect.poll(() => page.locator('.fcm-bubble--station').count()).toBe(2);
    await expect.poll(notes).toEqual([880, 1100, 880, 1100]);
    // Read in the thread itself: no card over the drawer, nothing counted.
    expect(await card.isVisible()).toBe(false);
    await hidden(page.locator('#tile-mensajes-badge'));
    await context.close();
  });
});

describe('notification permission', () => {
  it('explains how to unblock notifications the browser refused', async () => {
    const { uuid } = member('Permiso');
    const { context, page } = await memberPhone(uuid);
    // Refused in the browser's own settings: a prompt merely left unanswered warns of nothing.
    const cdp = await context.newCDPSession(page);
    // The permission is set through Chromium's own protocol, which needs the id of this browser
    // context; with it the refusal applies to this test's phone and not to the others.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: new URL(station.pwa).origin,
      browserContextId: targetInfo.browserContextId,
    });
    // The app is loaded only after the refusal is in place, so it finds notifications denied from
    // its start.
    await enterHome(station, page);
    const warning = page.locator('#notif-warning');
    await visible(warning, 5000);
    await expect.poll(() => text(warning)).toContain('Notificaciones desactivadas');
    // Once notifications are denied, a page cannot make the browser ask again. The button
    // therefore has to lead to instructions instead of a prompt.
    await warning.getByRole('button', { name: 'Activar' }).tap();
    const guide = page.getByRole('alertdialog', { name: 'Notificaciones bloqueadas' });
    await visible(guide);
    await expect.poll(() => text(guide)).toContain('Las notificaciones están bloqueadas.');
    await expect.poll(() => text(guide)).toContain('Cambialo a Permitir');
    await shots(page, 'notificaciones-bloqueadas');
    await guide.getByRole('button', { name: 'Entendido' }).tap();
    await hidden(guide);

    await page.locator('#bnav-perfil').tap();
    // The profile reports the same state as the home screen, in its status line and in a warning
    // of its own.
    await expect.poll(() => text(page.locator('#notif-card-status'))).toBe('Bloqueadas');
    await page.locator('#perfil-notif-card').scrollIntoViewIfNeeded();
    await shots(page, 'perfil-notificaciones');
    await visible(page.locator('#notif-warning-perfil'));
    await context.close();
  });
});
