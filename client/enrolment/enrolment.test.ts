/*
 * Drives the registration, recovery, invitation, profile and device-list code against the markup
 * of the real page, with the network and the platform replaced by fakes. The body, storage and
 * appState are reset before each test; a test then scripts the replies with `server`, fills in
 * fields, calls the exported action and reads the outcome from the DOM, localStorage, appState and
 * the request log. `server` has to run before an action that reaches the network, because it both
 * stubs fetch and starts that log. After a click there is no promise to await, so `flush` lets the
 * handlers run on; delays are stepped through with a faked setTimeout.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActionListener } from '../core/actions.ts';
import { materialize } from '../core/dom.ts';
import { useCamera } from '../core/platform/camera.ts';
import { useDevice } from '../core/platform/device.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import { useQrDecoder } from '../core/platform/qr.ts';
import { useShare } from '../core/platform/share.ts';
import { appState } from '../core/state.ts';
import { fakeCamera, fakeQr, qrPixels } from '../test/camera-fakes.ts';
import { fakeDevice, fakeDialogs, fakeFetch } from '../test/fakes.ts';
import { installEnrolment } from './install.ts';
import { cargarPerfil, folderService, guardarPerfil } from './perfil.ts';
import { cargarMisDispositivos, recuperarDispositivo, recuperarRapidoEmail } from './recovery.ts';
import {
  compartirInvitacion,
  escanearQRCodigoCuartel,
  fastRegistrar,
  registrarDispositivo,
} from './registro.ts';
import { verificarEstado } from './status.ts';

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * contains client/. The patterns need a bare `<body>` tag: with an attribute on it the first
 * replace would match nothing and the head would stay in the string.
 */
const PAGE = readFileSync('client/index.html', 'utf8')
  .replace(/^[\s\S]*<body>/, '')
  .replace(/<\/body>[\s\S]*$/, '');

/**
 * Gets the URL and the parsed JSON body, and returns the reply as a plain object. Throwing instead
 * stands for a request that got no reply.
 */
type Handler = (url: string, body: Record<string, unknown> | undefined) => unknown;
let calls: { url: string; body: Record<string, unknown> | undefined }[];

/**
 * Calling it again in the same test swaps the replies and empties the log, so index 0 then means
 * the first request since the latest call.
 */
function server(handler: Handler): void {
  calls = [];
  const fake = fakeFetch((url, init) => {
    // A request without a body is logged with undefined, which is how `posts` tells submissions
    // from plain loads of the same path.
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
    // Logged before the handler runs, so a request whose handler throws is still recorded.
    calls.push({ url, body });
    return handler(url, body);
  });
  vi.stubGlobal('fetch', fake.fn);
}

const posts = (path: string) => calls.filter((c) => c.url.includes(path) && c.body);
const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
/**
 * Looks at the element's own class only: a hidden ancestor goes unnoticed, and an id that isn't on
 * the page gives true.
 */
const shown = (id: string) => !document.getElementById(id)?.classList.contains('hidden');
const toast = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * Sets the values without firing input or change events, so the code under test has to read the
 * fields when it is called. Fields not named keep what they had; an unknown id throws.
 */
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
};
/**
 * fetch rejects with a TypeError when the network fails, so the fake fails with the same class of
 * error.
 */
const offline = () => {
  throw new TypeError('Failed to fetch');
};
/**
 * Thirty microtask turns, with no timer involved, so it works while setTimeout is faked. A longer
 * promise chain, or one that waits for a real timer, would not be finished when it returns.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * The spaces, dots and mixed case are there to be normalised: '12.345.678' must leave as
 * '12345678' and ' demo-123 ' as 'DEMO-123'. A test that needs another value spreads this object
 * and overrides one key.
 */
const FORM = {
  'reg-nombre': ' Ana ',
  'reg-apellido': 'Gómez',
  'reg-dni': '12.345.678',
  'reg-email': '  ANA@Example.COM ',
  'reg-codigo': ' demo-123 ',
  'reg-legajo': '',
  'reg-dispositivo': '',
};

beforeEach(() => {
  // Has to come first, since the steps and fields built next belong to this fresh markup.
  document.body.innerHTML = PAGE;
  // The page as a member filling it sees it: registration steps and profile fields built.
  materialize('registro-pasos');
  materialize('perfil-campos');
  localStorage.clear();
  // appState lives in a module that is loaded once for the whole run of these tests, so an
  // identifier set by one test would otherwise reach the next.
  appState.uuid = null;
  // This user agent is longer than 50 characters, which lets the registration test see it cut down
  // when it serves as the device name.
  useDevice(fakeDevice('Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131'));
  installActionListener();
  installEnrolment();
});

// Two tests fake setTimeout, and a faked clock left in place would stall later waits. The camera,
// decoder, share and dialog adapters are not reset here, so a test that depends on one installs
// its own.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('registration form', () => {
  it('sends the DNI as digits, the e-mail lower-cased, the code upper-cased, and remembers them', async () => {
    server(() => ({ ok: true, vinculado: false }));
    fill(FORM);
    await registrarDispositivo();
    const [sent] = posts('/register_device.php');
    // toMatchObject ignores extra keys, so the uuid is checked separately below. The device-name
    // field was left empty, and the name sent is the first 50 characters of the user agent.
    expect(sent?.body).toMatchObject({
      nombre: 'Ana',
      apellido: 'Gómez',
      dni: '12345678',
      email: 'ana@example.com',
      codigo_cuartel: 'DEMO-123',
      nombre_dispositivo: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebK',
      _hp: '',
    });
    // The identifier sent and the one stored must be the same, or the phone could not later ask
    // for the status of the device it registered.
    expect(sent?.body?.uuid).toBe(localStorage.getItem('bf_uuid'));
    expect(localStorage.getItem('qvr_rec_email')).toBe('ana@example.com');
    expect(localStorage.getItem('qvr_rec_cuartel')).toBe('DEMO-123');
    expect(localStorage.getItem('bf_nombre')).toBe('Ana Gómez');
    expect(document.querySelector('.screen.active')?.id).toBe('screen-pendiente');
    expect(text('reg-btn-enviar')).toBe('Enviar registro');
  });

  it('an empty e-mail is sent as null and no e-mail is remembered', async () => {
    server(() => ({ ok: true, vinculado: false }));
    // Two spaces trim down to nothing, so this covers a blank field as well as an empty one.
    fill({ ...FORM, 'reg-email': '  ' });
    await registrarDispositivo();
    expect(posts('/register_device.php')[0]?.body?.email).toBeNull();
    expect(localStorage.getItem('qvr_rec_email')).toBeNull();
  });

  // Length is judged on the digits alone: '123.456' has seven characters but six digits and is
  // refused. 'abc' leaves no digits at all, so it counts as a missing field and gets the other
  // message.
  it.each([
    ['6 digits', '123.456', 'El DNI debe tener entre 7 y 10 dígitos.'],
    ['11 digits', '12345678901', 'El DNI debe tener entre 7 y 10 dígitos.'],
    ['no DNI', 'abc', 'Completá todos los campos requeridos, incluyendo el DNI.'],
  ])('refuses a DNI of %s before sending', async (_, dni, message) => {
    // The server would accept the registration, so an empty log shows that the refusal happened in
    // the page.
    server(() => ({ ok: true }));
    fill({ ...FORM, 'reg-dni': dni });
    await registrarDispositivo();
    expect(text('reg-error')).toBe(message);
    expect(calls).toHaveLength(0);
  });

  // Label, replies, whether the stored identifier survives, and the error expected when it
  // doesn't. The two "already registered" rows also answer auth_device, because that outcome goes
  // on to a status check. One is recognised by its text whatever the case, the other by the
  // ya_registrado flag alone.
  const ANSWERS: [string, Handler, boolean, string][] = [
    ['a refusal', () => ({ ok: false, error: 'Código inexistente' }), false, 'Código inexistente'],
    ['a refusal without text', () => ({ ok: false }), false, 'Error al registrar.'],
    ['no network', offline, false, 'Error de conexión. Revisá tu internet e intentá de nuevo.'],
    [
      '"dispositivo ya est" in capitals',
      (url) =>
        url.includes('auth_device')
          ? { ok: true, estado: 'pendiente' }
          : { ok: false, error: 'El DISPOSITIVO YA ESTA registrado' },
      true,
      '',
    ],
    [
      'ya_registrado with another text',
      (url) =>
        url.includes('auth_device')
          ? { ok: true, estado: 'pendiente' }
          : { ok: false, ya_registrado: true, error: 'Duplicado' },
      true,
      '',
    ],
  ];

  it.each(ANSWERS)(
    'after %s the identifier is kept only when already registered',
    async (_, handler, kept, error) => {
      server(handler);
      // Seeding an identifier makes the two outcomes distinguishable: 'u-old' is still there, or
      // storage is empty.
      localStorage.setItem('bf_uuid', 'u-old');
      fill(FORM);
      await registrarDispositivo();
      expect(localStorage.getItem('bf_uuid')).toBe(kept ? 'u-old' : null);
      // Keeping the identifier also means putting it to use: it goes into appState and the status
      // is requested with it.
      if (kept) {
        expect(appState.uuid).toBe('u-old');
        expect(calls.some((c) => c.url.includes('/auth_device.php?uuid=u-old'))).toBe(true);
      } else {
        expect(text('reg-error')).toBe(error);
      }
    },
  );

  it('the quick form needs all three fields and has no DNI length rule', async () => {
    server(() => ({ ok: false }));
    fill({ 'fast-codigo': 'demo-123', 'fast-email': '', 'fast-dni': '123' });
    await fastRegistrar();
    expect(text('fast-error')).toBe('Completá todos los campos.');
    // Only the e-mail changes; the code and the DNI are still in their fields from the first
    // attempt. The three digits of '123' are then accepted, where the full form would refuse them.
    fill({ 'fast-email': 'A@B.CO' });
    await fastRegistrar();
    // Index 0 is the second attempt, as the first stopped at the empty e-mail without sending
    // anything.
    expect(posts('/register_device.php')[0]?.body).toMatchObject({ nombre: '', dni: '123', email: 'a@b.co' });
    expect(text('fast-error')).toBe('No se encontró tu cuenta. Verificá los datos.');
    expect(localStorage.getItem('bf_uuid')).toBeNull();
  });
});

describe('device-limit card', () => {
  // Builds the moment in local time and writes it as UTC, so the expected text holds in any time
  // zone. At UTC+3, local(2026, 2, 1) becomes 31 January 21:00Z, yet it must be displayed as
  // 01/02/2026. Months are given from 1, hence the m - 1.
  const local = (y: number, m: number, d: number, h = 0, min = 0) =>
    new Date(y, m - 1, d, h, min).toISOString();
  // Ids come both as numbers and as strings, names may be null, and last_seen_at may be a date,
  // null or absent. The rows must cope with all of these, and the delete request must still carry
  // numbers.
  const FULL = {
    ok: false,
    error: 'dispositivos_llenos',
    bombero_id: '7',
    dispositivos: [
      {
        id: 1,
        nombre_dispositivo: 'Viejo',
        user_agent: '',
        created_at: local(2026, 2, 1),
        last_seen_at: local(2026, 3, 5, 14, 7),
        activo: true,
      },
      {
        id: '2',
        nombre_dispositivo: null,
        user_agent: 'Mozilla (iPhone; CPU OS 17)',
        created_at: local(2026, 4, 9),
        activo: false,
      },
      {
        id: 3,
        nombre_dispositivo: null,
        user_agent: 'Linux; ANDROID 13',
        created_at: local(2026, 5, 20),
        last_seen_at: null,
        activo: false,
      },
    ],
  };

  it('lists the devices with their dates; deleting one retries 800 ms later with a new identifier', async () => {
    // Only setTimeout is faked; promises still settle on their own, which `flush` relies on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let attempts = 0;
    server((url) => {
      // The counter moves on registration requests alone, so the deletion in between doesn't
      // disturb it: attempt 1 is refused as full, attempt 2 succeeds.
      if (url.includes('/register_device.php'))
        return ++attempts === 1 ? FULL : { ok: true, vinculado: false };
      return { ok: true };
    });
    fill(FORM);
    await registrarDispositivo();
    const first = posts('/register_device.php')[0]?.body?.uuid;
    const card = document.getElementById('reg-limit-card');
    // The card has to be the first child of its container, above the form the member has just
    // submitted.
    expect(card?.parentElement?.firstElementChild).toBe(card);
    expect(card?.textContent?.replace(/\s+/g, ' ')).toContain(
      'Ya tenes 3 dispositivos registrados. Elimina uno para agregar este dispositivo.',
    );
    const rows = [...(card?.querySelectorAll('.device-row') ?? [])].map((r) =>
      r.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(rows[0]).toContain('Viejo • Principal');
    // The two dates use different formats: a four-digit year for the registration, a two-digit
    // year plus the time for the last connection.
    expect(rows[0]).toContain('Registrado: 01/02/2026 · Ultima conexion: 05/03/26 14:07');
    expect(rows[1]).toContain('iOS');
    expect(rows[1]).toContain('Registrado: 09/04/2026 · Ultima conexion: Sin conexion registrada');
    expect(rows[2]).toContain('Android');
    // The identifier of the refused attempt is already gone while the card is showing, which is
    // why the retry has to create another.
    expect(localStorage.getItem('bf_uuid')).toBeNull();

    card?.querySelectorAll<HTMLButtonElement>('.device-row button')[1]?.click();
    await flush();
    // The deletion still carries the refused attempt's identifier, so the card must have kept it,
    // storage being empty by now. '7' and '2' arrive as strings and leave as numbers; toEqual
    // would fail on either a string or an extra key.
    expect(posts('/v1/dispositivos.php')[0]?.body).toEqual({
      action: 'delete',
      uuid: first,
      bombero_id: 7,
      target_id: 2,
    });
    expect(toast()).toContain('Dispositivo eliminado. Reintentando registro...');
    expect(document.getElementById('reg-limit-card')).toBeNull();
    // 799 ms must not trigger the retry and one more must, which pins the delay at exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(posts('/register_device.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    const retry = posts('/register_device.php')[1]?.body;
    expect(retry).toMatchObject({ dni: '12345678', email: 'ana@example.com' });
    expect(retry?.uuid).not.toBe(first);
  });

  it('a refused deletion keeps the card with the button back; "Cancelar" removes it', async () => {
    server((url) => (url.includes('/register_device.php') ? FULL : { ok: false, error: 'No autorizado.' }));
    fill(FORM);
    await registrarDispositivo();
    const button = document.querySelector<HTMLButtonElement>('#reg-limit-card .device-row button')!;
    // The label and the disabled state are checked straight after the click, before any promise
    // can settle, so the handler has to set them before its first await.
    button.click();
    expect(button.textContent).toBe('...');
    expect(button.disabled).toBe(true);
    await flush();
    expect(toast()).toContain('No autorizado.');
    expect(button.textContent).toBe('Eliminar');
    expect(button.disabled).toBe(false);
    [...document.querySelectorAll<HTMLButtonElement>('#reg-limit-card button')]
      .find((b) => b.textContent === 'Cancelar')
      ?.click();
    expect(document.getElementById('reg-limit-card')).toBeNull();
  });
});

describe('station code by QR', () => {
  it('fills the trimmed, upper-cased code, vibrates, and opens the form 250 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const cam = fakeCamera();
    useCamera(cam);
    useQrDecoder(fakeQr());
    const device = fakeDevice();
    useDevice(device);
    cam.state.frame = qrPixels(' abc-123 ', 320, 240);
    // Not awaited here: the scan ends only once a frame has been decoded, and the steps that
    // deliver that frame come below.
    const scan = escanearQRCodigoCuartel();
    // the scanner's code loads on first use: wait until it has the camera open
    await vi.waitFor(() => expect(cam.state.video).not.toBeNull());
    await flush();
    // The test fires this event itself to tell the scanner that the video is ready; then a single
    // frame, holding the code with spaces around it, is enough to finish the scan.
    cam.state.video?.dispatchEvent(new Event('loadedmetadata'));
    await cam.runFrames(1);
    await scan;
    expect((document.getElementById('reg-codigo') as HTMLInputElement).value).toBe('ABC-123');
    expect(device.calls.vibrations).toEqual([[50, 30, 50]]);
    expect(toast()).toContain('✅ Codigo leido: ABC-123');
    // The code is filled in at once but the second step opens later: still hidden at 249 ms,
    // visible at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(shown('reg-step-2')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('reg-step-2')).toBe(true);
  });

  it('a camera failure falls back to typing, with the reason in the toast', async () => {
    useCamera(fakeCamera({ refuse: true }));
    useQrDecoder(fakeQr());
    await escanearQRCodigoCuartel();
    // The toast joins the camera's own reason with the advice to type the code, and the first step
    // stays on screen.
    expect(toast()).toContain(
      '⚠ No se pudo acceder a la cámara. Revisa los permisos. Ingresa el codigo manualmente.',
    );
    expect(shown('reg-step-1')).toBe(true);
  });
});

describe('recovery', () => {
  it('quick recovery sends the DNI as digits and the e-mail lower-cased, and remembers it so', async () => {
    server((url) =>
      url.includes('auth_device') ? { ok: true, estado: 'pendiente' } : { ok: true, vinculado: true },
    );
    fill({ 'rec-dni': '30.111.222', 'rec-codigo-cuartel': 'demo-123', 'rec-email': 'JUANA@Example.com' });
    await recuperarRapidoEmail();
    // No names are asked for here, so they are sent as empty strings; the DNI, the station code
    // and the e-mail have to identify the member.
    expect(posts('/register_device.php')[0]?.body).toMatchObject({
      nombre: '',
      apellido: '',
      dni: '30111222',
      codigo_cuartel: 'DEMO-123',
      email: 'juana@example.com',
    });
    expect(localStorage.getItem('qvr_rec_email')).toBe('juana@example.com');
    expect(text('rec-btn-rapido')).toBe('Recuperar rápido con email');
  });

  it('a failed recovery removes the identifier only when it is still the one sent; no network keeps it', async () => {
    server(() => {
      // Replaces the stored identifier while the request is under way, as a second registration
      // might. The failure that follows must leave 'newer' alone, since it isn't the one that was
      // sent.
      localStorage.setItem('bf_uuid', 'newer');
      return { ok: false, error: 'Código de recuperación incorrecto.' };
    });
    fill({ 'rec-dni': '30.111.222', 'rec-codigo-cuartel': 'DEMO-123', 'rec-codigo': 'abcd2345' });
    await recuperarDispositivo();
    // Unlike quick recovery, this request sends the DNI with its dots, as typed; the recovery code
    // is upper-cased.
    expect(posts('/v1/recovery.php')[0]?.body).toMatchObject({
      action: 'consume',
      dni: '30.111.222',
      code: 'ABCD2345',
    });
    expect(text('rec-error')).toBe('Código de recuperación incorrecto.');
    expect(localStorage.getItem('bf_uuid')).toBe('newer');

    // Nothing touches storage during this request, so the identifier sent is still the stored one
    // and is removed.
    server(() => ({ ok: false }));
    await recuperarDispositivo();
    expect(localStorage.getItem('bf_uuid')).toBeNull();

    localStorage.setItem('bf_uuid', 'kept');
    // Without a reply nothing is known about the identifier, so it stays and the member can try
    // again.
    server(offline);
    await recuperarDispositivo();
    expect(text('rec-error')).toBe('Error de conexión. Revisá tu internet e intentá de nuevo.');
    expect(localStorage.getItem('bf_uuid')).toBe('kept');
  });
});

describe('invitation', () => {
  // The columns are the label, what share returns, what copy returns, the toast and the prompts.
  // Each step runs only if the one before returned false: share sheet, then clipboard, then a
  // prompt with the link to copy by hand.
  it.each([
    ['a cancelled share sheet copies the link', false, true, '📋 Link copiado al portapapeles', []],
    ['without clipboard the link goes to a prompt', false, false, '', ['Copiá este link:']],
    ['a completed share does nothing else', true, true, '', []],
  ])('%s', async (_, shares, copies, toastText, prompts) => {
    const copied: string[] = [];
    const shared: string[] = [];
    useShare({
      share: async (d) => {
        shared.push(d.text);
        return shares;
      },
      copy: async (t) => {
        copied.push(t);
        return copies;
      },
    });
    const dlg = fakeDialogs();
    useDialogs(dlg);
    await compartirInvitacion('https://x.test/qvr/pwa/?codigo=DEMO-123', 'BV Demo', 'DEMO-123');
    expect(shared[0]).toBe(
      '🚒 ¡Unite al cuartel BV Demo!\n\nUsá este link para registrarte en la app Quelvar:\nhttps://x.test/qvr/pwa/?codigo=DEMO-123\n\nO ingresá el código: DEMO-123',
    );
    // The clipboard gets the bare link, while the share sheet gets the whole message with the
    // station name and the code.
    if (!shares) expect(copied).toEqual(['https://x.test/qvr/pwa/?codigo=DEMO-123']);
    expect(toast()).toBe(toastText);
    expect(dlg.shown).toEqual(prompts);
  });
});

describe('profile', () => {
  // The service is decided by the host as a whole. 'drive.google.com.evil.test' merely begins with
  // Drive's host name, so it gets the generic folder label, like any host that isn't recognised.
  it.each([
    ['https://drive.google.com/drive/folders/x', '🟢', 'Google Drive'],
    ['https://www.dropbox.com/sh/x', '📦', 'Dropbox'],
    ['https://1drv.ms/f/s!x', '🔵', 'OneDrive'],
    ['https://onedrive.live.com/?id=x', '🔵', 'OneDrive'],
    ['https://drive.google.com.evil.test/x', '📂', 'Carpeta compartida'],
    ['https://nube.cuartel.org/legajo', '📂', 'Carpeta compartida'],
  ])('%s is shown as %s %s', (url, icon, name) => {
    expect(folderService(url)).toEqual({ icon, name });
  });

  it('refuses folder addresses that are not web ones', () => {
    expect(folderService('javascript:alert(1)')).toBeNull();
  });

  it('shows missing rank and DNI, tags a "Baja" course as failed, and reorders dates', async () => {
    appState.uuid = 'u-1';
    // Loading the profile takes several requests, answered here by path. The final return serves
    // the rest, among them the device list, whose request is checked at the end.
    server((url) => {
      if (url.includes('/v1/perfil.php'))
        return {
          ok: true,
          perfil: {
            nombre: 'Ana',
            apellido: 'Gómez',
            jerarquia: '',
            dni: null,
            legajo: 'L-1',
            donante_sangre: false,
          },
          legajo: { cloud_folder_url: null, eventos: [] },
        };
      if (url.includes('/v1/academias.php'))
        return {
          ok: true,
          totales: { horas: 12, puntos: 3 },
          historial: [
            { curso_nombre: 'Nudos', estado: 'Baja', horas_reloj: 4, puntos_ascenso: 1 },
            {
              curso_nombre: 'RCP',
              estado: 'Aprobado',
              horas_reloj: 12,
              puntos_ascenso: 3,
              fecha_aprobacion: '2023-07-15',
            },
          ],
        };
      return { ok: true, dispositivos: [] };
    });
    await cargarPerfil();
    expect(text('perfil-nombre')).toBe('Gómez, Ana');
    expect(text('perfil-jerarquia')).toBe('Sin jerarquía asignada');
    expect(text('perfil-dni')).toBe('—');
    // With no folder address and no events, both cards stay hidden instead of showing up empty.
    expect(shown('perfil-docs-card')).toBe(false);
    expect(shown('perfil-carrera-card')).toBe(false);
    // The hours come from the server's totals: 12, not the 16 that adding up the two courses would
    // give, one of which was failed.
    expect(text('perfil-horas')).toBe('12 hs');
    const courses = document.querySelectorAll('#perfil-academias-list .course');
    expect(courses[0]?.textContent).toContain('Reprobado');
    // The day must stay the 15th in every time zone. JavaScript reads a date-only string as
    // midnight UTC, which is still the 14th west of Greenwich.
    expect(courses[1]?.textContent).toContain('📅 15/07/2023');
    expect(calls.some((c) => c.url.includes('/v1/dispositivos.php?uuid=u-1'))).toBe(true);
  });

  it('saving with the birth date cleared sends null and an unticked donor box sends false', async () => {
    // The space in the identifier shows where it is escaped: 'u%201' in the URL, but unchanged in
    // the JSON body.
    appState.uuid = 'u 1';
    server(() => ({ ok: true }));
    fill({ 'perfil-fecha-nacimiento': '', 'perfil-telefono': ' 11 4000 ' });
    await guardarPerfil();
    const [saved] = posts('/v1/perfil.php');
    expect(saved?.url).toContain('/v1/perfil.php?uuid=u%201');
    // Cleared and unticked fields are sent explicitly as null and false, so the request states the
    // new value instead of leaving the key out.
    expect(saved?.body).toMatchObject({
      uuid: 'u 1',
      fecha_nacimiento: null,
      donante_sangre: false,
      telefono: '11 4000',
    });
    expect(text('perfil-msg')).toBe('✓ Perfil actualizado.');
    expect(text('perfil-btn-guardar')).toBe('Guardar cambios');
  });
});

describe('device lists', () => {
  // `extra` is spread last, so it overrides the defaults. Without a name, the label has to be
  // worked out from the user agent.
  const row = (id: number, extra: object = {}) => ({
    id,
    nombre_dispositivo: null,
    user_agent: 'Windows NT 10',
    created_at: '2026-01-02T10:00:00',
    activo: false,
    ...extra,
  });

  it('the deactivated screen lists the other devices; deleting the only one leaves no rows and no text', async () => {
    appState.uuid = 'u-off';
    // Set in both places because the last step of the test checks that both are cleared.
    localStorage.setItem('bf_uuid', 'u-off');
    server((url) =>
      url.includes('auth_device')
        ? {
            ok: true,
            estado: 'inactivo',
            subtipo: 'dispositivo',
            nombre: 'Ana',
            dispositivos: [row(5, { activo: true })],
          }
        : { ok: true },
    );
    await verificarEstado();
    expect(document.querySelector('.screen.active')?.id).toBe('screen-inactivo');
    const area = document.getElementById('inactivo-device-manager')!;
    // The manager's code loads on first use.
    await vi.waitFor(() => expect(shown('inactivo-device-manager')).toBe(true));
    expect(area.textContent).toContain('Hola Ana, tu cuenta está activa');
    expect(area.textContent).toContain('💻 Windows');
    expect(area.textContent).toContain('• Principal');
    // Looks the button up again on each call, so it doesn't hold on to an element that a redraw
    // may have replaced.
    const eliminar = () =>
      [...area.querySelectorAll('button')].find((b) => b.textContent?.includes('🗑 Eliminar'))?.click();
    // Without the DNI and e-mail nothing is sent: the server would refuse a switched-off phone anyway.
    eliminar();
    await flush();
    expect(posts('/v1/dispositivos.php')).toHaveLength(0);
    // Focus moves to the first field that still needs filling in.
    expect(document.activeElement?.id).toBe('inactivo-dni');
    (document.getElementById('inactivo-dni') as HTMLInputElement).value = '30.111.222';
    (document.getElementById('inactivo-email') as HTMLInputElement).value = ' Ana@Example.com ';
    eliminar();
    await flush();
    // On this screen the deletion is backed by the DNI and e-mail, normalised as in registration,
    // and carries no bombero_id, unlike the one from the limit card.
    expect(posts('/v1/dispositivos.php')[0]?.body).toEqual({
      action: 'delete',
      uuid: 'u-off',
      target_id: 5,
      dni: '30111222',
      email: 'ana@example.com',
    });
    expect(area.querySelectorAll('.device-row')).toHaveLength(0);
    expect(area.textContent).not.toContain('No hay otros dispositivos registrados.');

    // Going back to the form gives up the deactivated identifier in storage and in memory alike,
    // so the next registration doesn't start from it.
    [...area.querySelectorAll('button')].find((b) => b.textContent?.includes('Ir al formulario'))?.click();
    expect(localStorage.getItem('bf_uuid')).toBeNull();
    expect(appState.uuid).toBeNull();
    expect(document.querySelector('.screen.active')?.id).toBe('screen-registro');
  });

  it('the profile list marks this device without a delete button; a failed load keeps "Cargando..."', async () => {
    // An unescaped & would end the uuid parameter after 'u', so the URL must contain %26.
    appState.uuid = 'u&1';
    // The load has to resolve even though the request fails; a rejection would make the await
    // below throw.
    server(offline);
    await cargarMisDispositivos();
    expect(text('mis-dispositivos-list')).toBe('Cargando...');
    // Starts a new log, so calls[0] further down is the second load, not the failed one.
    server(() => ({
      ok: true,
      dispositivos: [
        row(1, { es_este: true, activo: true, nombre_dispositivo: 'Mío' }),
        row(2, { user_agent: 'x' }),
      ],
    }));
    await cargarMisDispositivos();
    expect(calls[0]?.url).toContain('/v1/dispositivos.php?uuid=u%261');
    const rows = document.querySelectorAll('#mis-dispositivos-list .device-row');
    expect(rows[0]?.textContent).toContain('● ESTE');
    expect(rows[0]?.textContent).toContain('★ PRINCIPAL');
    // The phone in use can't be deleted from its own list; its row says 'actual' where the others
    // have the button.
    expect(rows[0]?.querySelector('button')).toBeNull();
    expect(rows[0]?.textContent).toContain('actual');
    // The user agent 'x' matches no known system, so the row falls back to the generic label.
    expect(rows[1]?.textContent).toContain('🖥 Dispositivo');
    expect(rows[1]?.querySelector('button')).not.toBeNull();
  });
});
