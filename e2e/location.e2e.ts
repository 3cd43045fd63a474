/*
 * Takes one member from a refused position to a clock-in button that works, on a single page and
 * in a fixed order. The gate line opens the dialog; its settings button only gives a hint,
 * cancelling leads back to the gate, and retrying asks for the position anew. The permission is
 * granted halfway, so the steps before it depend on the refusal and those after it on the grant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import { closeBrowser, type Station, shot, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { INSIDE, openHome } from './support/phone-helpers.ts';

let station: Station;
const member = memberMaker(() => station, 43_555_666, { apellido: 'Ortiz' });

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

describe('clock-in without permission to the position', () => {
  it('the gate line leads to the location dialog; once allowed, "Reintentar" opens the gate', async () => {
    // No geolocation permission: the browser refuses every position request, as after a "Bloquear".
    const { context, page } = await openHome(station, member('Nadia').uuid);
    await expect.poll(() => page.textContent('#live-gps-status')).toBe('GPS no disponible');
    expect(await page.textContent('#live-gps-coords')).toBe(
      '⚠ No se pudo obtener ubicación: permiso de ubicación denegado',
    );
    expect(await page.isDisabled('#btn-ingreso')).toBe(true);
    const gate = page.getByRole('button', { name: 'Activá el GPS para poder fichar' });
    await shots(page, 'fichar-sin-ubicacion');

    await gate.click();
    const dialog = page.getByRole('alertdialog', { name: 'GPS desactivado' });
    await dialog.waitFor();
    // Keyboard and screen reader users have to land inside the dialog, on its first action. The
    // focus may move after the dialog appears, so it is polled.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('📍 Abrir Ajustes de Ubicación');
    await shots(page, 'fichar-dialogo-ubicacion');
    await dialog.getByRole('button', { name: '📍 Abrir Ajustes de Ubicación' }).click();
    await expect
      .poll(() => page.locator('.toast').textContent())
      .toContain('Activá el GPS desde Ajustes → Ubicación');
    // The hint sends the member out to the phone's settings, so the dialog has to wait there with
    // its retry button.
    expect(await dialog.isVisible()).toBe(true);
    // The toast fades in over 0.3 s and out after 2.5 s: the picture is taken in between.
    await page.waitForTimeout(400);
    await shot(page, 'fichar-dialogo-ubicacion-ajustes');

    // "Cancelar" gives the member the same way back.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('gate-btn')))
      .toBe(true);
    expect(await page.isDisabled('#btn-ingreso')).toBe(true);

    // The member allows the position in the phone's settings and tries again.
    await gate.click();
    await dialog.waitFor();
    await context.grantPermissions(['geolocation']);
    // The permission alone gives no coordinates: the emulated position has to be set too, and
    // inside the station's area, before the retry.
    await context.setGeolocation(INSIDE);
    await dialog.getByRole('button', { name: '🔄 Reintentar' }).click();
    await expect.poll(() => page.textContent('#live-gps-status')).toBe('Estás en el cuartel');
    expect(await page.textContent('#fichaje-gps-msg')).toContain('Listo para fichar');
    expect(await page.isEnabled('#btn-ingreso')).toBe(true);
    expect(await page.getAttribute('#header-gps', 'title')).toBe('GPS activo');
    // The gate that opened the dialog no longer exists, so the focus cannot return to it and goes
    // to the button that has just become usable.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btn-ingreso');
    expect(await gate.count()).toBe(0);
    await expectAccessibleBothThemes(page, 'inicio con la ubicación recuperada');
    await context.close();
  });
});
