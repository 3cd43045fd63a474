/*
 * Moves the member's profile between the server and a panel of page elements addressed by id.
 * Loading fills the identity texts and editable inputs, starts the device list on its own, paints
 * the career list and then waits for the training history; saving reads the same inputs back and
 * posts them. Both directions take the identifier from appState and do nothing without one. Career
 * and training cards are shown only once they have rows to hold, and a failure in one section is
 * logged without undoing what is already on screen.
 */
import { html } from 'lit-html';
import type {
  CareerEvent,
  Course,
  ProfileAnswer,
  ProfileUpdate,
  TrainingAnswer,
} from '../../contract/enrolment.ts';
import { apiGet, apiPath, apiPost } from '../core/api.ts';
import { byId, hideEl, inputValue, setInputValue, setText, showEl, withBusyButton } from '../core/dom.ts';
import { fechaYmd } from '../core/format.ts';
import { log } from '../core/log.ts';
import { appState } from '../core/state.ts';
import { cargarMisDispositivos } from './recovery.ts';
import { labelButton, paint, unreachable } from './registro.ts';

/** The member's profile panel: identity, own data, devices, documents, training and career. */

const MSG_SHOWN_MS = 4000;

/** Which service a documents folder lives on, by its host. */
export function folderService(address: string): { icon: string; name: string } | null {
  let url: URL;
  try {
    // The constructor throws on text without a scheme, so "drive.google.com/x" ends in null and
    // the profile shows no folder card for it.
    url = new URL(address);
  } catch {
    return null;
  }
  // Only web addresses open from the profile: never script or file ones.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  const on = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  if (on('drive.google.com') || on('docs.google.com')) return { icon: '🟢', name: 'Google Drive' };
  if (on('dropbox.com')) return { icon: '📦', name: 'Dropbox' };
  if (on('1drv.ms') || on('onedrive.live.com')) return { icon: '🔵', name: 'OneDrive' };
  // Other web hosts still get a card, only with a generic name and icon.
  return { icon: '📂', name: 'Carpeta compartida' };
}

/**
 * The value ends up inside a CSS class name, so just these words may pass; null, an empty string
 * or an unlisted word such as "purple" becomes "secondary".
 */
const CAREER_COLORS = new Set(['success', 'primary', 'warning', 'info', 'danger', 'secondary', 'dark']);
export const careerColor = (c: string | null | undefined) => (c && CAREER_COLORS.has(c) ? c : 'secondary');

/**
 * The comparison is exact, capitals included, and whatever is neither of the two named states
 * falls through to the failed tone.
 */
export function courseStatus(estado: string): { label: string; tone: 'ok' | 'running' | 'failed' } {
  if (estado === 'Aprobado') return { label: 'Aprobado', tone: 'ok' };
  if (estado === 'En Curso') return { label: 'En Curso', tone: 'running' };
  return { label: 'Reprobado', tone: 'failed' };
}

const careerRow = (e: CareerEvent) => {
  const color = careerColor(e.tipo_color);
  return html`<li class="career-row">
    <span class="career-badge career--${color}" aria-hidden="true">${e.tipo_icono}</span>
    <div class="career-body">
      <span class="career-tag career--${color}">${e.tipo_nombre}</span>
      <strong class="career-title">${e.titulo}</strong>
      ${e.descripcion ? html`<p class="career-desc preline">${e.descripcion}</p>` : ''}
      <span class="career-date">📅 ${fechaYmd(e.fecha_inicio)}${e.fecha_fin ? ` → ${fechaYmd(e.fecha_fin)}` : ''}</span>
    </div>
  </li>`;
};

/**
 * One status drives the card's class, the tag's class and the tag's text, so the three cannot
 * disagree. Institution and approval date leave no empty element behind when they are missing.
 */
const courseCard = (c: Course) => {
  const status = courseStatus(c.estado);
  return html`<li class="course course--${status.tone}">
    <div class="course-head">
      <strong>${c.curso_nombre}</strong>
      <span class="course-tag course-tag--${status.tone}">${status.label}</span>
    </div>
    ${c.institucion_dictante ? html`<div class="course-inst">${c.institucion_dictante}</div>` : ''}
    <div class="chips">
      <span class="chip">⏳ ${c.horas_reloj} hs</span>
      <span class="chip">⭐ ${c.puntos_ascenso} pts</span>
      ${c.fecha_aprobacion ? html`<span class="chip">📅 ${fechaYmd(c.fecha_aprobacion)}</span>` : ''}
    </div>
  </li>`;
};

/**
 * Catches its own failures so that cargarPerfil, which awaits it, goes on to its last step even
 * when the training service is down.
 */
async function cargarAcademias(uuid: string): Promise<void> {
  try {
    const answer = await apiGet<TrainingAnswer>(
      apiPath('/v1/academias.php', { action: 'obtener_historial', uuid }),
    );
    if (!answer.ok) return;
    const courses = Array.isArray(answer.historial) ? answer.historial : [];
    // With no courses the card is left untouched, so a member without training never has it opened
    // from here.
    if (courses.length === 0) return;
    // The totals are the server's own figures, not a sum of the listed courses; a missing one
    // reads as 0.
    setText('perfil-horas', `${answer.totales?.horas ?? 0} hs`);
    setText('perfil-puntos', `${answer.totales?.puntos ?? 0} pts`);
    const list = byId('perfil-academias-list');
    if (list) paint(list, html`<ul class="course-list">${courses.map(courseCard)}</ul>`);
    showEl('perfil-academias-card');
  } catch (e) {
    log.warn('[Perfil] academias no disponibles', e);
  }
}

function fillFolder(address: string | null | undefined): void {
  const service = address ? folderService(address) : null;
  const link = byId<HTMLAnchorElement>('perfil-docs-link');
  // Hiding matters on a reload, when an earlier answer may have opened the card. A service already
  // implies an address; testing the address too narrows its type for the link below.
  if (!service || !link || !address) {
    hideEl('perfil-docs-card');
    return;
  }
  // Reached only with an address folderService accepted, so the link gets an http or https target.
  link.href = address;
  setText('perfil-docs-icon', service.icon);
  setText('perfil-docs-service', service.name);
  showEl('perfil-docs-card');
}

/** Loads and shows the profile; a failure answer leaves the panel as it was. */
export async function cargarPerfil(): Promise<void> {
  const uuid = appState.uuid;
  if (!uuid) return;
  try {
    const answer = await apiGet<ProfileAnswer>(apiPath('/v1/perfil.php', { uuid }));
    if (!answer.ok || !answer.perfil) return;
    // Not awaited: the device list handles its own request errors and fills in whenever it
    // arrives, without holding up the fields below.
    void cargarMisDispositivos();
    const p = answer.perfil;
    setText('perfil-nombre', `${p.apellido ?? ''}, ${p.nombre ?? ''}`);
    setText('perfil-jerarquia', p.jerarquia || 'Sin jerarquía asignada');
    setText('perfil-dni', p.dni || '—');
    setText('perfil-legajo', p.legajo || '—');
    // Missing values are written as empty strings, which also clears what a previous load or an
    // unsaved edit left in the input.
    setInputValue('perfil-fecha-nacimiento', p.fecha_nacimiento ?? '');
    setInputValue('perfil-telefono', p.telefono ?? '');
    setInputValue('perfil-email', p.email ?? '');
    setInputValue('perfil-domicilio', p.domicilio ?? '');
    setInputValue('perfil-localidad', p.localidad ?? '');
    setInputValue('perfil-contacto-nombre', p.contacto_emergencia_nombre ?? '');
    setInputValue('perfil-contacto-tel', p.contacto_emergencia_tel ?? '');
    setInputValue('perfil-grupo-sanguineo', p.grupo_sanguineo ?? '');
    const donor = byId<HTMLInputElement>('perfil-donante');
    // Only a literal true ticks the box; null and undefined untick it.
    if (donor) donor.checked = p.donante_sangre === true;

    fillFolder(answer.legajo?.cloud_folder_url);
    const events = Array.isArray(answer.legajo?.eventos) ? answer.legajo.eventos : [];
    const career = byId('perfil-carrera-list');
    if (events.length && career) {
      paint(career, html`<ul class="career-list">${events.map(careerRow)}</ul>`);
      showEl('perfil-carrera-card');
    }
    await cargarAcademias(uuid);
    hideEl('perfil-msg');
  } catch (e) {
    log.warn('[Perfil] no se pudo cargar', e);
  }
}

/**
 * Shared by successive messages, so that a new one can cancel the hiding planned for the one
 * before.
 */
let msgTimer: ReturnType<typeof setTimeout> | undefined;

function profileMessage(text: string, good: boolean, autoHide: boolean): void {
  const box = byId('perfil-msg');
  if (!box) return;
  box.textContent = text;
  box.classList.toggle('perfil-msg--ok', good);
  box.classList.toggle('perfil-msg--error', !good);
  showEl('perfil-msg');
  // Without this, a success shown at 0 s would hide an error shown at 3 s after just one second,
  // when the first timer fires at 4 s.
  clearTimeout(msgTimer);
  if (autoHide) msgTimer = setTimeout(() => hideEl('perfil-msg'), MSG_SHOWN_MS);
}

/** Saves the member's own contact, health and emergency-contact fields. */
export async function guardarPerfil(): Promise<void> {
  const uuid = appState.uuid;
  if (!uuid) return;
  await withBusyButton('perfil-btn-guardar', 'Guardando...', async () => {
    // A date left blank goes as null rather than an empty string, while blank text fields go as
    // empty strings, which is how a member erases them.
    const body: ProfileUpdate = {
      uuid,
      fecha_nacimiento: inputValue('perfil-fecha-nacimiento') || null,
      telefono: inputValue('perfil-telefono').trim(),
      email: inputValue('perfil-email').trim(),
      domicilio: inputValue('perfil-domicilio').trim(),
      localidad: inputValue('perfil-localidad').trim(),
      grupo_sanguineo: inputValue('perfil-grupo-sanguineo'),
      donante_sangre: byId<HTMLInputElement>('perfil-donante')?.checked === true,
      contacto_emergencia_nombre: inputValue('perfil-contacto-nombre').trim(),
      contacto_emergencia_tel: inputValue('perfil-contacto-tel').trim(),
    };
    const answer = await apiPost(apiPath('/v1/perfil.php', { uuid }), body);
    // Success and server refusals fade after the delay. A connection error stays up until another
    // message or a reload of the profile replaces or hides it, since nothing was confirmed as
    // saved.
    if (answer.ok) profileMessage(`✓ ${answer.mensaje || 'Perfil actualizado.'}`, true, true);
    else if (unreachable(answer)) profileMessage('✕ Error de conexión.', false, false);
    else profileMessage(`✕ ${answer.error || 'Error al guardar.'}`, false, true);
  });
  // Runs after the busy wrapper has finished and puts back the label together with its icon.
  labelButton(
    'perfil-btn-guardar',
    html`<svg class="bi" aria-hidden="true"><use href="#bi-check2-circle"></use></svg> Guardar cambios`,
  );
}
