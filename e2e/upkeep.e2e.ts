/*
 * Drives the ticket dialog as a member while station commands change the ticket's state, and
 * checks that the page follows. The steps form one chain: the ticket created in the page is found
 * again by its sector, and its id feeds each state change. The dialog is closed and reopened
 * before a new state is expected in the list.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes as accessible } from './support/a11y.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { addDevice } from './support/members.ts';
import { openHome } from './support/phone-helpers.ts';

let station: Station;

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

interface TicketRow {
  id: number;
  sector: string;
  estado: string;
}

/**
 * Returns the texts in list order, so the comparisons below check the position of each ticket as
 * well as its state.
 */
const badges = (page: Page) => page.locator('#mant-lista .mnt-badge').allTextContents();

describe('maintenance tickets', () => {
  it('the demo member reports a fault, and the station head moves it along', async () => {
    // The demo member, on a phone of her own: her two demo tickets are already listed.
    const { context, page } = await openHome(station, addDevice(station, '30111222'));

    await page.locator('#tile-mantenimiento').click();
    // The wait is needed because allTextContents reads whatever is there and does not wait for the
    // list to load.
    await page.locator('#modal-mantenimiento .mnt-ticket').first().waitFor();
    expect(await badges(page)).toEqual(['Pendiente', 'En Curso']);
    expect(await page.locator('#modal-mantenimiento h2').textContent()).toBe('Mantenimiento Edilicio');

    await page.getByRole('button', { name: 'Nuevo' }).click();
    await page.locator('#modal-nuevo-ticket:not(.hidden)').waitFor();
    // Empty sector: a warning, nothing sent.
    await page.getByRole('button', { name: 'Enviar Reporte' }).click();
    await page.getByText('⚠️ Completá el sector y la descripción').waitFor();
    await page.getByLabel('Sector / Área').fill('Baño de guardia');
    await page
      .getByLabel('Descripción del problema')
      .fill('La descarga del inodoro no corta.\nPierde agua toda la noche.');
    await page.locator('#ticket-prioridad').selectOption('Alta');
    await shots(page, 'mantenimiento-nuevo');
    await accessible(page, 'reportar rotura');
    await page.getByRole('button', { name: 'Enviar Reporte' }).click();
    await page.getByText('✅ Reporte enviado a Jefatura').waitFor();
    await page.locator('#modal-nuevo-ticket').waitFor({ state: 'hidden' });
    // The new ticket joins the two demo ones at the top. Polled, since the list may refresh only
    // after the form has closed.
    await expect.poll(() => badges(page)).toEqual(['Pendiente', 'Pendiente', 'En Curso']);
    const first = page.locator('#mant-lista .mnt-ticket').first();
    expect(await first.locator('.mnt-sector').textContent()).toBe('Baño de guardia');
    expect(await first.getAttribute('class')).toContain('mnt-ticket--alta');
    // innerText follows the rendering, so this also fails if the page's styles collapse the typed
    // line break.
    expect(await first.locator('.mnt-descripcion').innerText()).toBe(
      'La descarga del inodoro no corta.\nPierde agua toda la noche.',
    );
    // Any date in this shape passes, so the result does not depend on the day of the run.
    expect(await first.locator('.mnt-ticket-foot').innerText()).toMatch(
      /^Reportó: Pérez, Juana\s+\d\d\/\d\d\/\d{4}$/,
    );
    await shots(page, 'mantenimiento-lista');
    await accessible(page, 'mantenimiento');

    // The station head moves it to "En Curso", then resolves it.
    const rows = station.cli<TicketRow[]>('tickets', '--cuartel', 'DEMO-123', '--estado', 'Pendiente');
    // A demo ticket is pending too, so the new one is picked by the sector typed above.
    const created = rows.find((r) => r.sector === 'Baño de guardia')!;
    station.cli('ticket-state', '--id', String(created.id), '--estado', 'En Curso');
    await page.getByRole('button', { name: 'Cerrar' }).first().click();
    await page.locator('#modal-mantenimiento').waitFor({ state: 'hidden' });
    await page.locator('#tile-mantenimiento').click();
    // The ticket keeps its first place: only the first badge goes from "Pendiente" to "En Curso",
    // and the other two stay as they were.
    await expect.poll(() => badges(page)).toEqual(['En Curso', 'Pendiente', 'En Curso']);
    station.cli('ticket-state', '--id', String(created.id), '--estado', 'Resuelto');
    // The exact list also shows that no other ticket of this station is resolved.
    expect(
      station.cli<TicketRow[]>('tickets', '--cuartel', 'DEMO-123', '--estado', 'Resuelto').map((r) => r.id),
    ).toEqual([created.id]);
    await page.getByRole('button', { name: 'Cerrar' }).first().click();
    await page.locator('#tile-mantenimiento').click();
    await expect.poll(() => badges(page)).toEqual(['Resuelto', 'Pendiente', 'En Curso']);
    await context.close();
  });
});
