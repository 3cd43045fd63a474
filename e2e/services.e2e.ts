/*
 * Follows a special service from the phone's form to the station: sent online and approved, or
 * queued offline and then delivered or refused on reconnecting. Each test fills the same form,
 * watches the cards and notices on the page, and compares them with the rows the station reports.
 * The station is shared by all the tests, so each one uses its own surname and description to keep
 * its records apart.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes as accessible } from './support/a11y.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { openHome, stationClock, toasts } from './support/phone-helpers.ts';

let station: Station;
const member = memberMaker(() => station, 43_000_000);

interface ServiceRow {
  id: number;
  descripcion: string;
  /**
   * Zero while the service waits for approval.
   */
  aprobado: number;
  puntos: number;
  /**
   * All participants in one string, "apellido, nombre" each, joined with "; " in the order they
   * were ticked.
   */
  intervinientes: string;
}

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

/**
 * Matches the whole description, and gives an empty array when nothing has reached the station,
 * which the offline tests rely on.
 */
const services = (descripcion: string) =>
  station.cli<ServiceRow[]>('services', '--cuartel', 'DEMO-123').filter((s) => s.descripcion === descripcion);

/**
 * The caller owns the returned context and has to close it. The wait for the list inside the
 * visible dialog means the tabs can be used straight away.
 */
async function openDialog(uuid: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openHome(station, uuid, { toasts: true });
  await page.locator('#tile-servicios').click();
  await page.locator('#modal-servicio-especial:not(.hidden) #se-lista').waitFor();
  return { context, page };
}

/** Fills the form and ticks the members named ("{apellido}, {nombre}"). */
async function fill(page: Page, descripcion: string, people: string[], ida = '2026-06-13'): Promise<void> {
  await page.getByRole('tab', { name: '➕ Cargar nuevo' }).click();
  // The picker's rows must have arrived before anyone can be ticked.
  await page.locator('.se-picker-row').first().waitFor();
  await page.getByLabel('Fecha Ida *').fill(ida);
  await page.getByLabel('Hora Ida').fill('09:00');
  await page.getByLabel('Fecha Retorno').fill(ida);
  await page.getByLabel('Hora Retorno').fill('13:00');
  await page.getByLabel('A cargo de').fill('Of. Ayudante Gómez');
  await page.getByLabel('Descripción *').fill(descripcion);
  await page.locator('#se-localidad').fill('Luján');
  // The order of this array is the order of the ticks, and so the order in which the card and the
  // station list the people.
  for (const who of people) {
    await page.locator('.se-picker-row', { hasText: who }).locator('input').check();
  }
}

/** The year on the station's calendar, which the phone's list is headed by (not this machine's). */
const year = () => stationClock().day.slice(0, 4);

describe('special services', () => {
  it('saved online with three participants, then approved by the station head', async () => {
    const ana = member('Ana', { apellido: 'Quiroga' });
    // Only Ana's phone is opened; Bruno and Carla exist so that the picker can offer them.
    member('Bruno', { apellido: 'Quiroga' });
    member('Carla', { apellido: 'Quiroga' });
    const { context, page } = await openDialog(ana.uuid);
    await page.getByText(`No hay servicios especiales en ${year()}`).waitFor();
    // The date takes the station's year so that the service falls in the year the list shows,
    // whenever the test runs. Carla is ticked before Bruno on purpose for the order checks:
    // sorting by name would swap them.
    await fill(
      page,
      'Curso de rescate en altura',
      ['Quiroga, Ana', 'Quiroga, Carla', 'Quiroga, Bruno'],
      `${year()}-06-13`,
    );
    expect(await page.locator('#se-bomberos-count').textContent()).toBe('(3 seleccionados)');
    await shots(page, 'servicios-nuevo');
    await accessible(page, 'cargar servicio');
    await page.getByRole('button', { name: 'Enviar servicio' }).click();
    await expect
      .poll(() => toasts(page))
      .toContain('✅ Servicio registrado (2 pts). Pendiente de aprobación.');
    const card = page.locator('.se-card', { hasText: 'Curso de rescate en altura' });
    await card.waitFor();
    expect(await card.locator('.se-chip').textContent()).toBe('⏳ PENDIENTE');
    expect(await card.locator('.se-persona').allTextContents()).toEqual([
      'Quiroga, Ana',
      'Quiroga, Carla',
      'Quiroga, Bruno',
    ]);
    // The two points of a pending service are not in the total yet; it moves to 3 only after the
    // approval below.
    expect(await page.locator('#se-puntaje').textContent()).toBe('⭐ 0 pts (cursos)');

    const [row] = services('Curso de rescate en altura');
    expect(row).toMatchObject({
      aprobado: 0,
      puntos: 2,
      intervinientes: 'Quiroga, Ana; Quiroga, Carla; Quiroga, Bruno',
    });
    // The head grants 3 points in place of the 2 proposed, and the card and the total must both
    // follow. The non-null assertion holds because the match above fails on a missing row.
    station.cli('approve-service', '--id', String(row!.id), '--puntos', '3');
    // The approval happened outside the page, so the year is chosen again to make the open list
    // load afresh.
    await page.locator('#se-anio').selectOption(year());
    await expect.poll(() => card.locator('.se-chip').textContent()).toBe('✓ APROBADO');
    expect(await card.locator('.se-puntos').textContent()).toBe('⭐ 3.0 pts');
    expect(await page.locator('#se-puntaje').textContent()).toBe('⭐ 3 pts (cursos)');
    await page.locator('#modal-servicio-especial .modal-sheet').evaluate((el) => el.scrollTo(0, 0));
    await shots(page, 'servicios-lista');
    await accessible(page, 'mis servicios');
    await context.close();
  });

  it('saved offline, shown as OFFLINE, delivered once after reconnecting', async () => {
    const dora = member('Dora', { apellido: 'Rivas' });
    const { context, page } = await openDialog(dora.uuid);
    // The first test left a service at this same station, yet Dora's list is empty: it shows a
    // member's own services, not the whole station's.
    await page.getByText(`No hay servicios especiales en ${year()}`).waitFor();
    await fill(page, 'Capacitación de materiales peligrosos', ['Rivas, Dora'], `${year()}-05-02`);
    // The connection drops only after the form is filled, because the picker's members are loaded
    // while still online.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Enviar servicio' }).click();
    await expect
      .poll(() => toasts(page))
      .toContain('📴 Servicio guardado sin conexión. Se enviará al reconectar.');
    const card = page.locator('.se-card', { hasText: 'Capacitación de materiales peligrosos' });
    expect(await card.locator('.se-chip').textContent()).toBe('📴 OFFLINE');
    expect(await card.locator('.se-card-foot').innerText()).toMatch(
      /Pendiente en este dispositivo\s+Sincronizando…/,
    );
    expect(await page.locator('.se-banner').textContent()).toBe(
      '📴 1 servicio(s) cargado(s) sin conexión. Se enviarán automáticamente al reconectar.',
    );
    expect(await page.locator('#se-pendientes').textContent()).toBe(
      '📴 1 servicio(s) pendiente(s) de sincronización',
    );
    await shots(page, 'servicios-offline');
    await accessible(page, 'servicio sin conexión');
    // Until the phone reconnects, the service exists on the device alone.
    expect(services('Capacitación de materiales peligrosos')).toEqual([]);

    // Two "online" events in a row: the second finds nothing left to send.
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => toasts(page)).toContain('✅ Se sincronizaron 1 servicio(s) pendientes.');
    await expect.poll(() => card.locator('.se-chip').textContent()).toBe('⏳ PENDIENTE');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // A second delivery that should not happen gives nothing to poll for, so the test allows it a
    // fixed time to show up before counting.
    await page.waitForTimeout(1500);
    expect(services('Capacitación de materiales peligrosos')).toHaveLength(1);
    expect(await page.locator('.se-banner').count()).toBe(0);
    expect(await page.locator('#se-pendientes').isHidden()).toBe(true);
    // The row count shows that the station holds one copy; this shows that the member was also
    // told only once.
    expect((await toasts(page)).filter((t) => t.includes('Se sincronizaron'))).toHaveLength(1);
    await context.close();
  });

  it('one refused on replay leaves the queue with the notice', async () => {
    const eva = member('Eva', { apellido: 'Sosa' });
    const franco = member('Franco', { apellido: 'Sosa' });
    const { context, page } = await openDialog(eva.uuid);
    await fill(page, 'Guardia de prevención en el estadio', ['Sosa, Eva', 'Sosa, Franco'], `${year()}-04-20`);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Enviar servicio' }).click();
    // The card proves that the service is already queued with Franco in it before he is
    // deactivated, so the refusal can only come when it is replayed.
    await page.locator('.se-card', { hasText: 'Guardia de prevención en el estadio' }).waitFor();
    // Meanwhile Franco left the brigade: the station no longer takes him as a participant.
    station.cli('deactivate-member', '--dni', franco.dni);
    await context.setOffline(false);
    await expect
      .poll(() => toasts(page))
      .toContain(
        '❌ Un servicio pendiente fue rechazado: Un bombero interviniente no es un miembro activo del cuartel.',
      );
    await expect.poll(() => page.locator('.se-card').count()).toBe(0);
    expect(await page.locator('#se-pendientes').isHidden()).toBe(true);
    // The queue is stored as an empty array rather than removed. A refused service is dropped from
    // it, so it is not sent again at the next reconnection.
    expect(await page.evaluate(() => localStorage.getItem('qvr_servicios_especiales_queue_v1'))).toBe('[]');
    expect(services('Guardia de prevención en el estadio')).toEqual([]);
    await shots(page, 'servicios-rechazo');
    await context.close();
  });
});
