/*
 * Checks a member's availability from the phone panel: guard shifts, absences away from town and
 * the screen with their history. Tests open the panel through openPanel, act on its forms, and the
 * ones that change something compare the page with the rows the station's command line returns.
 * The station is shared, so rows are filtered by the member's dni before they are compared. Polls
 * wait for the state line or another visible change first; the command line and the one-time reads
 * come after, when the request behind the change is done.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { addDevice, memberMaker } from './support/members.ts';
import { openHome, poll, stationClock } from './support/phone-helpers.ts';

/** Some 50 m from the demo station: a member at home, two blocks away. */
const HOME = { latitude: -34.604, longitude: -58.382, accuracy: 8.4 };

let station: Station;
/**
 * Takes a function because beforeAll assigns the station later than this line runs.
 */
const member = memberMaker(() => station, 43_000_000);

/**
 * A row of the availability command. Which optional fields matter depends on the state: the tests
 * look at type and position for an open shift, and at the reason for someone absent.
 */
interface Available {
  estado: string;
  dni: string;
  tipo?: string;
  posicion?: string;
  hasta?: string;
  motivo?: string;
}

/**
 * A row of the absences command. A cancelled absence remains in the list with the state
 * "eliminada", so tests expect that row and not an empty result.
 */
interface Absence {
  id: number;
  dni: string;
  motivo: string | null;
  estado: string;
}

/** The phone's wall clock (Argentina), some hours from now, as a datetime field takes it. */
function localInput(offsetHours: number): string {
  const { day, hhmm } = stationClock(offsetHours * 60);
  return `${day}T${hhmm}`;
}

/** "2026-12-25T20:00" as the panel shows it: "25/12/26, 20:00". */
const shown = (input: string) =>
  `${input.slice(8, 10)}/${input.slice(5, 7)}/${input.slice(2, 4)}, ${input.slice(11)}`;

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

/**
 * Returns once the panel is visible and its state line exists, although the line may not yet hold
 * the member's state; callers poll it. The caller also has to close the context it receives.
 */
async function openPanel(uuid: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openHome(station, uuid, { at: HOME, timeout: 20_000 });
  await page.locator('#bnav-disponibilidad').click();
  await page.locator('#modal-disponibilidad:not(.hidden) #disp-estado').waitFor();
  return { context, page };
}

/**
 * Reads the line once. Wrapped in a poll it waits for a change; awaited alone it checks that the
 * state is already, or still, as expected.
 */
const estado = (page: Page) => page.locator('#disp-estado').textContent();

describe('guard shifts', () => {
  it('opens a shift with the position taken for it, shown and stored, and closes it', async () => {
    const { uuid, dni } = member('Gala');
    const { context, page } = await openPanel(uuid);
    await poll(() => estado(page)).toBe('Sin estado');
    expect(await page.locator('#disp-linea').textContent()).toBe('Marcá tu disponibilidad');
    expect(await page.locator('#disp-actividad').isHidden()).toBe(true);
    await shots(page, 'disponibilidad-sin-estado');
    await expectAccessibleBothThemes(page, 'disponibilidad-sin-estado');

    await page.getByRole('button', { name: 'Marcar disponible' }).click();
    // The display pads coordinates to five decimals and rounds the accuracy, so -34.604 appears as
    // -34.60400 and 8.4 as ±8m.
    await poll(() => page.locator('#disp-gps-linea').textContent()).toBe('-34.60400, -58.38200 (±8m)');
    // Radio is preselected. Choosing the other option next shows that the member's choice, and not
    // the default, is what gets stored.
    expect(await page.getByLabel('📻 Disponible por radio (desde casa)').isChecked()).toBe(true);
    await page.getByText('🏛 En el cuartel').click();
    await shots(page, 'disponibilidad-formulario');
    await expectAccessibleBothThemes(page, 'disponibilidad-formulario');
    await page.getByRole('button', { name: 'Confirmar' }).click();

    await poll(() => estado(page)).toBe('Disponible');
    expect(await page.locator('#disp-linea').textContent()).toMatch(
      /^🏛 En cuartel · desde \d\d\/\d\d\/\d\d, \d\d:\d\d$/,
    );
    expect(await page.locator('#disp-form-guardia').isHidden()).toBe(true);
    expect(await page.getByRole('button', { name: 'Marcar disponible' }).isHidden()).toBe(true);
    // Asked for after the page says "Disponible", so the shift has already reached the station.
    const now = station
      .cli<Available[]>('availability', '--cuartel', 'DEMO-123')
      .filter((r) => r.dni === dni);
    // The array must hold exactly one row, while objectContaining lets that row have more fields.
    // The stored position keeps the plain coordinates, without the zeros added for display.
    expect(now).toEqual([
      expect.objectContaining({ estado: 'disponible', tipo: 'cuartel', posicion: '-34.604, -58.382' }),
    ]);
    await poll(() => page.locator('.disp-act-row').first().textContent()).toContain('Guardia cuartel');
    await shots(page, 'disponibilidad-disponible');
    await expectAccessibleBothThemes(page, 'disponibilidad-disponible');

    await page.getByRole('button', { name: 'Cerrar disponibilidad' }).click();
    await poll(() => estado(page)).toBe('Sin estado');
    // Closing removes the member from the availability list altogether; there is no row with a
    // closed state.
    expect(station.cli<Available[]>('availability').filter((r) => r.dni === dni)).toEqual([]);
    // The same first activity row now has a duration in minutes. The digits are left open, because
    // they depend on how long the test took.
    await poll(() => page.locator('.disp-act-row').first().textContent()).toMatch(/Guardia cuartel · \d+min/);
    await context.close();
  });
});

describe('absences', () => {
  it('refuses a return before the departure, then registers, shows and cancels an absence', async () => {
    const { uuid, dni } = member('Hugo');
    const { context, page } = await openPanel(uuid);
    await poll(() => estado(page)).toBe('Sin estado');
    // The form starts at now and a day later.
    expect(await page.locator('#disp-aus-desde').inputValue()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);

    // Leaves in five hours and returns in two, so the order is wrong whatever the time of day: at
    // 14:00 the fields hold 19:00 and 16:00.
    await page.getByLabel('Sale el').fill(localInput(5));
    await page.getByLabel('Regresa el').fill(localInput(2));
    await page.getByRole('button', { name: 'Registrar salida' }).click();
    await poll(() => page.locator('#disp-error').textContent()).toBe(
      'La fecha de regreso debe ser posterior a la de salida.',
    );
    // The message alone would not prove the refusal. This confirms that no row was written for the
    // member.
    expect(station.cli<Absence[]>('absences').filter((a) => a.dni === dni)).toEqual([]);
    await shots(page, 'disponibilidad-error');

    // Kept in a variable because the same text is expected twice below. A second call to
    // localInput could fall in the next minute and differ.
    const back = localInput(50);
    // Leaving now makes the absence current straight away, which is why the state changes and the
    // stored row says "en curso".
    await page.getByLabel('Sale el').fill(localInput(0));
    await page.getByLabel('Regresa el').fill(back);
    await page.getByLabel('Motivo (opcional)').fill('Viaje a Córdoba');
    await page.getByRole('button', { name: 'Registrar salida' }).click();
    await poll(() => estado(page)).toBe('Fuera de la localidad');
    expect(await page.locator('#disp-error').isHidden()).toBe(true);
    expect(await page.locator('#disp-linea').textContent()).toBe(
      `Regresás el ${shown(back)} · Viaje a Córdoba`,
    );
    expect(await page.locator('#disp-ausencia-hasta').textContent()).toBe(`Hasta el ${shown(back)}`);
    expect(await page.getByRole('button', { name: 'Marcar disponible' }).isHidden()).toBe(true);
    expect(await page.locator('#disp-form-ausencia').isHidden()).toBe(true);
    const [stored] = station.cli<Absence[]>('absences').filter((a) => a.dni === dni);
    expect(stored).toMatchObject({ motivo: 'Viaje a Córdoba', estado: 'en curso' });
    // The absent member is still listed in availability, with the absence's reason, unlike after a
    // closed shift.
    expect(station.cli<Available[]>('availability').filter((r) => r.dni === dni)).toEqual([
      expect.objectContaining({ estado: 'ausente', motivo: 'Viaje a Córdoba' }),
    ]);
    await shots(page, 'disponibilidad-ausente');
    await expectAccessibleBothThemes(page, 'disponibilidad-ausente');

    await page.locator('#disp-btn-eliminar').click();
    await poll(() => estado(page)).toBe('Sin estado');
    // The one row has the id stored earlier, so cancelling changed that absence and did not add
    // another. It also shows again that the refused attempt left nothing behind.
    expect(station.cli<Absence[]>('absences').filter((a) => a.dni === dni)).toEqual([
      expect.objectContaining({ id: stored!.id, estado: 'eliminada' }),
    ]);
    await context.close();
  });

  it('shows an absence registered for later as upcoming, next to an open shift, and cancels it', async () => {
    const { uuid, dni } = member('Inés');
    const { context, page } = await openPanel(uuid);
    // The shift is opened first, so the test can show that a future absence leaves the current
    // state alone.
    await page.getByRole('button', { name: 'Marcar disponible' }).click();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await poll(() => estado(page)).toBe('Disponible');

    // Three days ahead, with the return two days later. The start is kept because the panel must
    // show this exact minute.
    const leave = localInput(72);
    await page.getByLabel('Sale el').fill(leave);
    await page.getByLabel('Regresa el').fill(localInput(120));
    await page.getByLabel('Motivo (opcional)').fill('Vacaciones');
    await page.getByRole('button', { name: 'Registrar salida' }).click();
    await poll(() => page.locator('#disp-proxima-box').isVisible()).toBe(true);
    // Read once after the upcoming box has appeared: registering the absence must not have closed
    // the shift.
    expect(await estado(page)).toBe('Disponible');
    expect(await page.locator('#disp-proxima-desde').textContent()).toBe(`Sale el ${shown(leave)}`);
    await shots(page, 'disponibilidad-proxima');
    await expectAccessibleBothThemes(page, 'disponibilidad-proxima');

    await page.locator('#disp-btn-eliminar-proxima').click();
    await poll(() => page.locator('#disp-proxima-box').isHidden()).toBe(true);
    expect(station.cli<Absence[]>('absences').filter((a) => a.dni === dni)).toEqual([
      expect.objectContaining({ motivo: 'Vacaciones', estado: 'eliminada' }),
    ]);
    await context.close();
  });
});

describe('the history screen', () => {
  it('shows the demo member’s last 30 days with their figures and tabs', async () => {
    const { context, page } = await openPanel(addDevice(station, '30111222'));
    // Two of the demo's four shifts fall in the last week.
    await poll(() => page.locator('.disp-act-row').count()).toBe(2);
    expect(await page.locator('.disp-act-row').first().textContent()).toContain('Guardia radio · 3h30m');
    await page.getByRole('button', { name: 'Ver todo', exact: true }).click();

    await page.locator('#screen-historial-disponibilidad.active').waitFor();
    expect(await page.locator('#modal-disponibilidad').isHidden()).toBe(true);
    await poll(() => page.locator('#disp-hist-guardias').textContent()).toBe('4');
    // The sum of the four shifts listed below: 3h30m, 6h, 10h and 3h make 22h30m.
    expect(await page.locator('#disp-hist-horas').textContent()).toBe('22h30m');
    expect(await page.locator('#disp-hist-ausencias').textContent()).toBe('1');
    const durations = await page.locator('#disp-hist-lista-guardias .disp-dur').allTextContents();
    expect(durations).toEqual(['3h30m', '6h', '10h', '3h']);
    // Reading text fails when a locator finds several elements, so this also shows that just one
    // of the shifts has a note.
    expect(await page.locator('.disp-notas').textContent()).toBe('Guardia de fin de semana');
    await shots(page, 'historial-disponibilidad');
    await expectAccessibleBothThemes(page, 'historial-disponibilidad');

    await page.getByRole('tab', { name: 'Ausencias' }).click();
    const absence = page.locator('#disp-hist-lista-ausencias .disp-hist-row');
    await poll(() => absence.textContent()).toContain('Viaje familiar');
    expect(await absence.locator('.disp-chip').allTextContents()).toEqual(['APROBADA']);
    expect(await page.locator('#disp-hist-lista-guardias').isHidden()).toBe(true);
    await shots(page, 'historial-disponibilidad-ausencias');
    await expectAccessibleBothThemes(page, 'historial-disponibilidad-ausencias');

    // A range with nothing in it.
    const screen = page.locator('#screen-historial-disponibilidad');
    await screen.getByLabel('Desde').fill('2020-01-01');
    await screen.getByLabel('Hasta').fill('2020-01-31');
    await screen.getByRole('button', { name: 'Buscar' }).click();
    await poll(() => page.locator('#disp-hist-vacio').isVisible()).toBe(true);
    // The total has to fall to zero along with the list, and it is written as "0m" and not left
    // blank.
    expect(await page.locator('#disp-hist-horas').textContent()).toBe('0m');

    await screen.getByRole('button', { name: 'Volver' }).click();
    // Going back reopens the panel the history was reached from, with the clock-in screen active
    // behind it.
    await page.locator('#modal-disponibilidad:not(.hidden)').waitFor();
    expect(await page.locator('#screen-fichar').getAttribute('class')).toContain('active');
    await context.close();
  });
});
