/*
 * Exercises console accounts from the one-time link to the audit trail, mostly through requests
 * injected into a test server, with direct database writes where a test has to move time. Before
 * each test, `t` is replaced by a new server holding one station and one member, Ana, who has no
 * console account until a test creates one. Tests then open a session through `signIn` or post
 * credentials with `login`, and judge the result by status, body and cookie. The password rules
 * and the link addresses are checked as plain function calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_PATHS } from '../../../contract/console.ts';
import { asSession, linkToken, signIn, TEST_PASSWORD } from '../../test/console.ts';
import { startTestServer } from '../../test/helpers.ts';
import { addMember, addStation } from '../admin/stations.ts';
import { loadConfig } from '../config.ts';
import { consoleAddress, consoleRevoke, consoleUser, consoleUsers } from './accounts.ts';
import { passwordProblem } from './password.ts';
import { IDLE_MS } from './store.ts';

/**
 * Shared by the hooks, `login` and the tests. `login` reads it at call time, so it reaches the
 * server of the test that is running.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
const API = '/qvr/api';
/**
 * Gives `consoleUser` its settings in the link test and lends its `client` block to the address
 * cases, which override only `base` there.
 */
const config = loadConfig({});

beforeEach(async () => {
  t = await startTestServer();
  // The station goes in first because the member is attached to it by its code, NOR-1.
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
});

afterEach(async () => {
  await t.app.close();
});

/**
 * Returns the raw response, so callers can check refusals as well as successes. The address
 * defaults to loopback, where plain HTTP sign-in is accepted; the proxy test passes a LAN address
 * to see it refused.
 */
const login = (dni: string, clave: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: `${API}${CONSOLE_PATHS.login}`,
    payload: { dni, clave },
    remoteAddress,
  });

describe('password rules', () => {
  const ana = { dni: '27999888', nombre: 'Ana', apellido: 'Gómez' };
  // Each sample isolates one rule: 'Bomberos-2026' has 13 characters and so clears the minimum of
  // 12, leaving only the common-word check to refuse it. The pattern matters as much as the
  // refusal, since it proves which rule fired.
  it.each([
    ['too short', 'corta1234', /al menos 12/],
    ['common, with punctuation and capitals', 'Bomberos-2026', /común/],
    ['one character over and over', 'aaaaaaaaaaaaaaaa', /común/],
    ['holds the DNI', 'mi clave 27999888', /DNI/],
    ['holds the surname without its accent', 'gomez y la autobomba', /nombre/],
  ])('%s is refused', (_, clave, why) => {
    expect(passwordProblem(clave, ana)).toMatch(why);
  });
  it('a long phrase of ordinary words passes', () => {
    expect(passwordProblem('la sirena suena a las siete', ana)).toBeNull();
  });
});

describe('one-time link and sign-in', () => {
  it('sets the password once, signs in with it, and the cookie is HttpOnly, SameSite=Strict and path-bound', async () => {
    const user = await consoleUser(t.db, config, { dni: '27999888', rol: 'oficial' });
    const token = linkToken(user.enlace);
    // Looking the token up must not use it up: the same token still sets the password in the next
    // request.
    const check = await t.app.inject({
      method: 'POST',
      url: `${API}${CONSOLE_PATHS.link}`,
      payload: { token },
    });
    expect(check.json()).toEqual({ ok: true, nombre: 'Ana Gómez' });
    // Setting the password also signs the person in: the answer carries the session and the
    // cookie. Its Max-Age of 43200 seconds is 12 hours.
    const set = await t.app.inject({
      method: 'POST',
      url: `${API}${CONSOLE_PATHS.password}`,
      payload: { token, clave: TEST_PASSWORD },
    });
    expect(set.json().sesion).toMatchObject({
      nombre: 'Ana Gómez',
      rol: 'oficial',
      cuartel: { codigo: 'NOR-1' },
    });
    // On loopback HTTP the cookie cannot be Secure (the browser would drop it); elsewhere it is.
    expect(String(set.headers['set-cookie'])).toMatch(
      /^qvr_consola=[\w-]{40,}; Path=\/qvr\/; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    // The new password differs from the first and the token is the same, so the 404 comes from the
    // spent link.
    const again = await t.app.inject({
      method: 'POST',
      url: `${API}${CONSOLE_PATHS.password}`,
      payload: { token, clave: 'otra frase larga distinta' },
    });
    expect(again.statusCode).toBe(404);
    // The DNI is typed with dots here but stored without them, so sign-in has to accept both
    // spellings.
    expect((await login('27.999.888', TEST_PASSWORD)).json().sesion.rol).toBe('oficial');
  });

  it('over HTTPS behind a proxy the cookie is Secure; plain HTTP from another machine is refused', async () => {
    // Needs its own server because the client address header is set at start. The `afterEach` hook
    // closes only `t`, so this one is closed inside the test.
    const proxied = await startTestServer({ env: { QVR_CLIENT_IP_HEADER: 'x-forwarded-for' } });
    await addStation(proxied.db, { nombre: 'BV', codigo: 'X-1', lat: 0, lng: 0, radio: 100 });
    await addMember(proxied.db, { cuartel: 'X-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
    await signIn(proxied.app, proxied.db, { dni: '27999888', rol: 'jefe' });
    const res = await proxied.app.inject({
      method: 'POST',
      url: `${API}${CONSOLE_PATHS.login}`,
      payload: { dni: '27999888', clave: TEST_PASSWORD },
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '10.0.0.9' },
    });
    expect(String(res.headers['set-cookie'])).toContain('; Secure');
    await proxied.app.close();
    const lan = await login('27999888', TEST_PASSWORD, '192.168.1.20');
    expect(lan.statusCode).toBe(403);
    expect(lan.json().error).toMatch(/HTTPS/);
  });

  it('a wrong password and an unknown DNI get the same answer; ten failures lock for 15 minutes', async () => {
    await signIn(t.app, t.db, { dni: '27999888', rol: 'jefe' });
    const wrong = await login('27999888', 'no es la clave de ana');
    const unknown = await login('11222333', 'no es la clave de ana');
    // Status and body are compared together, since a difference in either would reveal which DNIs
    // have an account.
    expect([wrong.statusCode, wrong.json()]).toEqual([unknown.statusCode, unknown.json()]);
    // Nine more failures plus the wrong password above make ten. The next attempt uses the right
    // password and is still refused, so the lock wins over a correct password.
    for (let i = 0; i < 9; i++) await login('27999888', `mala ${i} clave larga`);
    const locked = await login('27999888', TEST_PASSWORD);
    expect(locked.json().error).toMatch(/bloqueada/);
    // An unknown DNI locks the same way, so the lock tells nothing about which accounts exist.
    for (let i = 0; i < 9; i++) await login('11222333', `mala ${i} clave larga`);
    expect((await login('11222333', 'cualquier cosa larga')).json().error).toMatch(/bloqueada/);
    // Moves the end of the lock into the past instead of waiting 15 minutes; the right password
    // then works again.
    await t.db.run("UPDATE cuentas_consola SET bloqueada_hasta = '2000-01-01T00:00:00Z'");
    expect((await login('27999888', TEST_PASSWORD)).json().ok).toBe(true);
    // Twenty-odd scrypt checks, each slow on purpose: on a loaded machine this takes seconds.
  }, 30_000);
});

describe('sessions', () => {
  it('idle for 12 h, signed out, or revoked: the session no longer answers', async () => {
    const s = await signIn(t.app, t.db, { dni: '27999888', rol: 'jefe' });
    expect((await s.get(CONSOLE_PATHS.session)).json().sesion.dni).toBe('27999888');
    // Backdates the last activity to one second beyond the idle limit, so the session expires
    // without waiting or faking the clock.
    await t.db.run(
      'UPDATE sesiones_consola SET last_seen_at = ?',
      new Date(Date.now() - IDLE_MS - 1000).toISOString(),
    );
    expect((await s.get(CONSOLE_PATHS.session)).json().sesion).toBeNull();

    const s2 = await signIn(t.app, t.db, { dni: '27999888', rol: 'jefe' });
    // The logout without the CSRF token has to come first, while the session is alive. The next
    // logout succeeding shows that the refused one left the session open.
    expect((await s2.post(CONSOLE_PATHS.logout, {}, { csrf: false })).statusCode).toBe(403);
    expect((await s2.post(CONSOLE_PATHS.logout)).json().ok).toBe(true);
    expect((await s2.get(CONSOLE_PATHS.audit)).statusCode).toBe(401);

    const s3 = await signIn(t.app, t.db, { dni: '27999888', rol: 'jefe' });
    await consoleRevoke(t.db, { dni: '27999888' });
    expect((await s3.get(CONSOLE_PATHS.audit)).statusCode).toBe(401);
    // Matching against a one-element array also checks that the repeated sign-ins above left a
    // single account.
    expect(await consoleUsers(t.db)).toMatchObject([{ dni: '27999888', estado: 'revocada', sesiones: 0 }]);
    expect((await login('27999888', TEST_PASSWORD)).statusCode).toBe(401);
  });

  it('a sign-in posted as a form or as text (what another site could send) is refused', async () => {
    await signIn(t.app, t.db, { dni: '27999888', rol: 'jefe' });
    // Browsers let a page post these two content types to another site without a preflight
    // request, unlike JSON. The credentials are correct, so the 415 can only come from the type,
    // and no cookie may be set.
    for (const [type, payload] of [
      ['application/x-www-form-urlencoded', `dni=27999888&clave=${encodeURIComponent(TEST_PASSWORD)}`],
      ['text/plain', JSON.stringify({ dni: '27999888', clave: TEST_PASSWORD })],
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}${CONSOLE_PATHS.login}`,
        headers: { 'content-type': type! },
        payload,
      });
      expect([res.statusCode, res.headers['set-cookie']]).toEqual([415, undefined]);
    }
  });

  it('a forged cookie opens nothing', async () => {
    const forged = asSession(t.app, 'qvr_consola=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'x');
    expect((await forged.get(CONSOLE_PATHS.session)).json().sesion).toBeNull();
  });
});

describe('audit trail', () => {
  it('keeps who, what, which record and only what changed; jefe reads it, and the command prints it', async () => {
    await addMember(t.db, {
      cuartel: 'NOR-1',
      nombre: 'Dani',
      apellido: 'Ruiz',
      dni: '40111222',
      telefono: '111',
    });
    const s = await signIn(t.app, t.db, { dni: '27999888', rol: 'jefe' });
    // The save request identifies the member by row id, not by DNI.
    const id = ((await t.db.get("SELECT id FROM bomberos WHERE dni = '40111222'")) as { id: number }).id;
    // Name and surname are sent unchanged and only the phone differs, so the entry's before and
    // after must hold `telefono` alone.
    const res = await s.post('/v1/consola/integrante/guardar', {
      id,
      nombre: 'Dani',
      apellido: 'Ruiz',
      telefono: '+54 11 4444-0000',
    });
    expect(res.json().ok).toBe(true);
    // Entries come newest first: the edit precedes the password that `signIn` set earlier, as the
    // printed list below confirms.
    const [entry] = (await s.get(CONSOLE_PATHS.audit)).json().entradas;
    expect(entry).toMatchObject({
      quien: 'Ana Gómez',
      accion: 'Datos del bombero modificados',
      registro: 'Bombero Dani Ruiz (DNI 40111222)',
      antes: '{"telefono":"111"}',
      despues: '{"telefono":"+54 11 4444-0000"}',
    });
    const { accountsCommands } = await import('./commands.ts');
    const printed = (await accountsCommands.audit!.run(t.db, { cuartel: 'NOR-1' })) as { accion: string }[];
    expect(printed.map((e) => e.accion)).toEqual([
      'Datos del bombero modificados',
      'Contraseña de consola establecida',
    ]);
  });
});

describe('the address a printed link points to', () => {
  const acme = {
    mode: 'acme',
    domains: ['cuartel.example.org'],
    email: '',
    directory: '',
    store: '',
  } as const;
  it.each([
    ['plain HTTP on loopback', { host: '127.0.0.1', port: 8080 }, 'http://127.0.0.1:8080/qvr/consola/'],
    ['every address', { host: '0.0.0.0', port: 8080 }, 'http://127.0.0.1:8080/qvr/consola/'],
    [
      'automatic certificates',
      { host: '0.0.0.0', port: 443, tls: acme },
      'https://cuartel.example.org/qvr/consola/',
    ],
    [
      'automatic certificates on another port',
      { host: '0.0.0.0', port: 8443, tls: acme },
      'https://cuartel.example.org:8443/qvr/consola/',
    ],
    [
      'the base address, whatever else',
      { host: '0.0.0.0', port: 443, tls: acme, base: 'https://bv.ar/qvr' },
      'https://bv.ar/qvr/consola/',
    ],
  ])('%s', (_, o, expected) => {
    // `base` is split off because it belongs inside `client`, while host, port and tls sit at the
    // top level.
    const { base = '', ...rest } = o as { base?: string; host: string; port: number };
    expect(consoleAddress({ ...rest, client: { ...config.client, base } })).toBe(expected);
  });
});
