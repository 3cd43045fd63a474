/*
 * Exercises the protocols dialog and its store against a fake network, a fake fetch and the real
 * local storage of the test page. Each case seeds storage and the table of replies, opens the list
 * or one protocol, then reads titles, body, header and badge from the page. Together the cases fix
 * which source wins, online answer, response cache or kept copy, and what may be written back to
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Protocolo, ProtocoloResumen } from '../../contract/resources.ts';
import { cacheKey } from '../core/api.ts';
import { useNetwork } from '../core/platform/network.ts';
import { appState } from '../core/state.ts';
import { readJson, writeJson } from '../core/storage.ts';
import { fakeFetch, fakeNetwork } from '../test/fakes.ts';
import {
  _atrasProtocolos,
  abrirProtocolo,
  abrirProtocolos,
  filtrarProtocolos,
  protocolMode,
} from './protocols.ts';
import { PROTOCOLS_KEY, protocolDetailKey, refreshProtocolList } from './protocols-store.ts';

const GAS: ProtocoloResumen = {
  id: 2,
  titulo: 'Escape de gas',
  tipo_emergencia: 'Explosión / Gas',
  icono: '💨',
  updated_at: '2026-03-01T10:00:00Z',
};
/**
 * Has no icon, unlike the other summary, so the list is also drawn for an entry without one.
 */
const FUEGO: ProtocoloResumen = {
  id: 1,
  titulo: 'Incendio estructural',
  tipo_emergencia: 'Incendio',
  updated_at: '2026-03-01T10:00:00Z',
};
/**
 * Spread from the summary, so the detail carries the same `updated_at` and counts as current until
 * a test moves the list's date.
 */
const DETAIL_GAS: Protocolo = { ...GAS, contenido_html: '<h2>Escape</h2><p>Ventilar.</p>' };

let net: ReturnType<typeof fakeNetwork>;
let replies: Record<string, unknown>;
let gets: string[];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  localStorage.clear();
  // The uuid is required: without it refreshProtocolList returns false before making any request.
  Object.assign(appState, { uuid: 'dev-12345', cuartelId: 7 });
  net = fakeNetwork(true);
  useNetwork(net);
  replies = {};
  gets = [];
  vi.stubGlobal(
    'fetch',
    fakeFetch((url) => {
      gets.push(url);
      // A reply is chosen by the first key contained in the URL, such as "accion=listar". A
      // request with no matching key gets a refusal, so a test must register each answer it relies
      // on.
      const key = Object.keys(replies).find((k) => url.includes(k));
      const r = key ? replies[key] : { ok: false, error: 'Sin conexión' };
      // An Error as reply makes the request itself fail, as opposed to an answer with `ok: false`.
      if (r instanceof Error) throw r;
      return r;
    }).fn,
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const titles = () => [...document.querySelectorAll('.prot-card strong')].map((e) => e.textContent);
/**
 * Runs of white space from the template collapse to one space. Neighbouring elements join without
 * any, which is why a heading and its paragraph read "EscapeVentilar." below.
 */
const bodyText = () => document.getElementById('prot-body')!.textContent!.replace(/\s+/g, ' ').trim();
/**
 * The badge element stays in the page and is switched by its class, so its mere presence proves
 * nothing.
 */
const badgeShown = () => !document.getElementById('prot-offline')!.classList.contains('hidden');
const header = () => [
  document.getElementById('prot-titulo')!.textContent,
  document.getElementById('prot-subtitulo')!.textContent,
];

describe('the list', () => {
  it('is refreshed, kept, and searched by title or kind, accents and case aside', async () => {
    replies['accion=listar'] = { ok: true, protocolos: [GAS, FUEGO] };
    await abrirProtocolos();
    expect(readJson(PROTOCOLS_KEY)).toEqual([GAS, FUEGO]);
    expect(titles()).toEqual(['Escape de gas', 'Incendio estructural']);
    // "explosion" is found through the kind "Explosión / Gas", as that title has no such word;
    // "INCENDIO" differs from the stored text only in case; the empty filter brings both back.
    for (const [filter, found] of [
      ['explosion', ['Escape de gas']],
      ['INCENDIO', ['Incendio estructural']],
      ['', ['Escape de gas', 'Incendio estructural']],
    ] as const) {
      filtrarProtocolos(filter);
      expect(titles()).toEqual(found);
    }
    filtrarProtocolos('rescate');
    expect(bodyText()).toBe('Sin resultados para "rescate"');
    expect(badgeShown()).toBe(false);
  });

  it('offline with nothing kept says so, with the badge', async () => {
    net.set(false);
    await abrirProtocolos();
    expect(bodyText()).toBe('Sin conexion y sin protocolos en cache.');
    expect(badgeShown()).toBe(true);
    // Offline, not even an attempt is made: the fake fetch saw no URL.
    expect(gets).toEqual([]);
  });

  it('clears the text typed while the opening refresh ran', async () => {
    writeJson(PROTOCOLS_KEY, [GAS, FUEGO]);
    let release: (v: unknown) => void = () => {};
    // A promise as reply holds the refresh open until `release` is called, leaving time to type in
    // the search box meanwhile.
    replies['accion=listar'] = new Promise((r) => {
      release = r;
    });
    const opening = abrirProtocolos();
    const search = document.getElementById('prot-buscar') as HTMLInputElement;
    search.value = 'gas';
    search.dispatchEvent(new Event('input'));
    // The kept list is already on screen and searchable before the server has answered.
    expect(titles()).toEqual(['Escape de gas']);
    release({ ok: true, protocolos: [GAS, FUEGO] });
    await opening;
    expect((document.getElementById('prot-buscar') as HTMLInputElement).value).toBe('');
    expect(titles()).toEqual(['Escape de gas', 'Incendio estructural']);
  });

  it('does not keep a list the response cache served', async () => {
    writeJson(PROTOCOLS_KEY, [FUEGO]);
    // Plants an entry in the response cache under the path the refresh asks for. No reply is
    // registered, so the fetch is refused and the cached answer is the one handed out.
    localStorage.setItem(
      cacheKey('/v1/protocolos.php?accion=listar&uuid=dev-12345'),
      JSON.stringify({ data: { ok: true, protocolos: [GAS] }, ts: Date.now() }),
    );
    expect(await refreshProtocolList()).toBe(false);
    // The planted answer holds the other protocol, so a wrong write would show up as a changed
    // list.
    expect(readJson(PROTOCOLS_KEY)).toEqual([FUEGO]);
  });
});

describe('one protocol', () => {
  it('is read online, kept, and read again offline with its body and without the badge', async () => {
    writeJson(PROTOCOLS_KEY, [GAS, FUEGO]);
    replies['accion=detalle'] = { ok: true, protocolo: DETAIL_GAS };
    await abrirProtocolo(2);
    expect(protocolMode()).toBe('detalle');
    expect(header()).toEqual(['Escape de gas', 'Explosión / Gas']);
    expect(bodyText()).toBe('← Volver a la lista EscapeVentilar.');
    expect(readJson(protocolDetailKey(2))).toEqual(DETAIL_GAS);
    // From here only the copy kept by the first opening can supply the body.
    net.set(false);
    await abrirProtocolo(2);
    expect(bodyText()).toBe('← Volver a la lista EscapeVentilar.');
    expect(badgeShown()).toBe(false);
  });

  it('never opened, offline, opens from its summary with "Sin contenido." and the badge', async () => {
    writeJson(PROTOCOLS_KEY, [GAS, FUEGO]);
    // Only summaries are stored, so title and kind are known but there is no body to show.
    net.set(false);
    await abrirProtocolo(1);
    expect(header()).toEqual(['Incendio estructural', 'Incendio']);
    expect(bodyText()).toBe('← Volver a la lista Sin contenido.');
    expect(badgeShown()).toBe(true);
  });

  it('missing everywhere ends in the list with a notice, not in an endless loading text', async () => {
    writeJson(PROTOCOLS_KEY, [FUEGO]);
    net.set(false);
    // Id 9 is in neither the kept list nor a kept detail, so there is not even a summary to fall
    // back on.
    await abrirProtocolo(9);
    expect(document.querySelector('.toast')?.textContent).toContain('Protocolo no disponible sin conexion');
    expect(protocolMode()).toBe('lista');
    expect(titles()).toEqual(['Incendio estructural']);
    expect(bodyText()).not.toContain('Cargando protocolo...');
  });

  it('does not keep an answer of the response cache as its detail', async () => {
    writeJson(PROTOCOLS_KEY, [GAS]);
    localStorage.setItem(
      cacheKey('/v1/protocolos.php?accion=detalle&id=2&uuid=dev-12345'),
      JSON.stringify({ data: { ok: true, protocolo: DETAIL_GAS }, ts: Date.now() }),
    );
    // Online for the phone, but the offline worker answers: apiGet hands out the cached answer.
    await abrirProtocolo(2);
    expect(bodyText()).toContain('Ventilar.');
    // The cached body is shown to the reader but not stored, so it cannot later pass for a copy
    // fresh from the server.
    expect(readJson(protocolDetailKey(2))).toBeNull();
  });

  it('marks a kept copy older than the version the list announces', async () => {
    // The list announces a version one month newer than the kept detail, which brings up the
    // notice. Once the list is put back to the same date as the copy, the second opening shows
    // none.
    writeJson(PROTOCOLS_KEY, [{ ...GAS, updated_at: '2026-04-01T00:00:00Z' }]);
    writeJson(protocolDetailKey(2), DETAIL_GAS);
    net.set(false);
    await abrirProtocolo(2);
    expect(bodyText()).toContain('puede estar desactualizada');
    writeJson(PROTOCOLS_KEY, [GAS]);
    await abrirProtocolo(2);
    expect(bodyText()).not.toContain('desactualizada');
  });

  it('goes back to the list, then out, with the back action', async () => {
    writeJson(PROTOCOLS_KEY, [GAS]);
    net.set(false);
    await abrirProtocolos();
    await abrirProtocolo(2);
    // The first step back only changes the mode and restores the list's header; the dialog closes
    // on the second, from the list.
    _atrasProtocolos();
    expect([protocolMode(), header()[0]]).toEqual(['lista', 'Protocolos']);
    _atrasProtocolos();
    expect(document.getElementById('modal-protocolos')!.classList.contains('hidden')).toBe(true);
  });
});
