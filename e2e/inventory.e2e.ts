/*
 * Drives the phone app's inventory screens in a real browser and checks each outcome on the page
 * and, where data changes, at the station through its command line. The tests share one station
 * and its demo data, and each leaves its changes behind, so their order matters: the first needs
 * the ladder in the depot, the second moves it to a vehicle and reports the chainsaw broken, the
 * third saves a round, and the last counts the rounds before it begins. Each test makes its own
 * member, whose permissions decide what the app lets them do.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/a11y.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { openHome as openPhone, poll, swipeBack, toast } from './support/phone-helpers.ts';

/**
 * Assigned in beforeAll. The member maker below is built while the module loads, when this is
 * still undefined, so it gets a function that reads the variable later instead of the value.
 */
let station: Station;
/** Members of the demo station with a phone of their own and the given inventory permissions. */
const member = memberMaker(() => station, 43_000_000);

/**
 * The columns the tests expect in a row of the `items` command. The type is gone at run time, so a
 * renamed column would show up as undefined in an assertion and not as a type error.
 */
interface Item {
  id: number;
  nombre: string;
  estado: string;
  ubicacion_tipo: string;
  movil_nombre: string | null;
}

/**
 * Asks the station and not the page, so it proves that a change was really stored. With
 * `items('Móvil 1')` the arguments end in `--movil`, `Móvil 1`; without a name the option is left
 * out altogether.
 */
const items = (movil?: string) =>
  station.cli<Item[]>('items', '--cuartel', 'DEMO-123', ...(movil ? ['--movil', movil] : []));

/** The screen in both schemes: shot when QVR_SHOTS is set, and checked by axe every time. */
async function looked(page: Page, name: string): Promise<void> {
  // The picture comes first, in the scheme the page has on entry. The dark check adds a suffix to
  // the name, so the two checks of one screen can be told apart.
  await shots(page, name);
  await expectAccessible(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page, `${name} (oscuro)`);
  // The emulated scheme stays on the page until it is changed, so it is put back here; otherwise
  // the next screen's picture and its first check would be dark.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * `clock` is asked for by the one test that later moves the page's time forward; the others run on
 * real time.
 */
const openHome = (uuid: string, clock = false) => openPhone(station, uuid, { timeout: 20_000, clock });
/**
 * A locator is looked up again at each use, so polling it sees the list as it is then, also after
 * the app has drawn it anew.
 */
const lista = (page: Page) => page.locator('#inv-lista');
/**
 * The text may be any part of the row, so `Matafuego` finds a longer name too. It has to fit a
 * single row: with two, clicking or reading the locator throws.
 */
const row = (page: Page, nombre: string) => page.locator('.inv-item', { hasText: nombre });

/**
 * The click waits for the tile to be visible, so the member needs an inventory permission by then.
 * The list counts as loaded once it names the chainsaw, which therefore has to stay in the depot
 * through all the tests.
 */
async function openInventory(page: Page): Promise<void> {
  await page.locator('#tile-inventario').click();
  await page.locator('#modal-inventario:not(.hidden)').waitFor();
  await poll(() => lista(page).textContent()).toContain('Motosierra');
}

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

describe('the inventory lists', () => {
  it('show the tile by permission, at the periodic refresh too, and a round-only member may not move', async () => {
    const { uuid, dni } = member('Nora');
    const { context, page } = await openHome(uuid, true);
    // A tile shown by mistake might appear a moment after the start, and `isHidden` answers at
    // once without waiting. The pause gives the mistake time to show.
    await page.waitForTimeout(300);
    expect(await page.locator('#tile-inventario').isHidden()).toBe(true);

    // Granted at the station: the permission refresh five minutes later shows the tile.
    station.cli('set-permission', '--dni', dni, '--permiso', 'ronda_movil', '--valor', '1');
    // 300,000 ms are the five minutes. The page's clock jumps over them and runs the timers that
    // fell due, so the test does not wait for real.
    await page.clock.fastForward(300_000);
    await page.locator('#tile-inventario').waitFor({ state: 'visible' });
    // The steps below wait in real time for dialogs and a toast, so the page's timers have to run
    // as usual again.
    await page.clock.resume();

    await openInventory(page);
    await row(page, 'Escalera extensible').getByRole('button').click();
    await page.locator('#modal-inventario-accion:not(.hidden)').waitFor();
    await page.selectOption('#inv-accion-select', 'mover');
    await page.selectOption('#inv-accion-destino', { label: 'Móvil: Móvil 1' });
    await page.locator('#inv-accion-guardar').click();
    await poll(() => toast(page).textContent()).toContain('Error: No tenés permiso para mover herramientas.');
    // The dialog offers the move and the refusal comes on saving. It has to stay open after the
    // error, and the station's list has to keep the tool.
    expect(await page.locator('#modal-inventario-accion').isVisible()).toBe(true);
    expect(items().some((i) => i.nombre === 'Escalera extensible')).toBe(true);
    await context.close();
  });

  it('lists the depot and a vehicle with condition and expiry, moves a tool and reports a broken one', async () => {
    const { uuid } = member('Omar', { permisos: ['inventario'] });
    const { context, page } = await openHome(uuid);
    await openInventory(page);

    // Expiry and condition, as the demo seeded them around today.
    await poll(() => row(page, 'Matafuego').textContent()).toContain('VENCIDO');
    expect(await row(page, 'Equipo autónomo ERA').textContent()).toContain('Vence en 12d');
    expect(await row(page, 'Manguera 70 mm').textContent()).toContain('Roto');
    expect(await row(page, 'Escalera extensible').textContent()).toContain('Operativo');
    await looked(page, 'inventario-deposito');

    await page.locator('#inv-tab-movil').click();
    // No vehicle is chosen at first, so the tab shows a prompt in place of a list until one is
    // selected.
    await poll(() => lista(page).textContent()).toContain('Seleccioná un móvil arriba.');
    await page.selectOption('#inv-movil-select', { label: 'Móvil 1' });
    await poll(() => lista(page).textContent()).toContain('Hacha de bombero');
    expect(await row(page, 'Hacha de bombero').textContent()).toContain('🚒 Móvil 1');
    await looked(page, 'inventario-movil');

    // Offline, the depot's list comes from the phone's saved copy and says so.
    await page.locator('#inv-tab-deposito').click();
    await poll(() => lista(page).textContent()).toContain('Motosierra');
    await page.context().setOffline(true);
    // Going to the other tab and back makes the app load the depot again. Without it the list
    // fetched online would still be on screen and would prove nothing about the saved copy.
    await page.locator('#inv-tab-movil').click();
    await page.locator('#inv-tab-deposito').click();
    await poll(() => page.locator('#inv-cache').textContent()).toContain(
      '📴 Sin conexión — datos guardados del',
    );
    expect(await lista(page).textContent()).toContain('Motosierra');
    // The connection returns before the move, which has to reach the station.
    await page.context().setOffline(false);

    // Move: from the depot to Móvil 1; the depot's list no longer has it, Móvil 1's does.
    await page.locator('#inv-tab-deposito').click();
    await poll(() => lista(page).textContent()).toContain('Escalera extensible');
    await row(page, 'Escalera extensible').getByRole('button').click();
    await page.selectOption('#inv-accion-select', 'mover');
    await page.selectOption('#inv-accion-destino', { label: 'Móvil: Móvil 1' });
    await looked(page, 'inventario-accion-mover');
    await page.locator('#inv-accion-guardar').click();
    await poll(() => toast(page).textContent()).toContain('✅ Herramienta movida a Móvil 1');
    await poll(() => lista(page).textContent()).not.toContain('Escalera extensible');
    // Read once, without polling: the success toast has already appeared, so the station must have
    // the move by now.
    expect(items('Móvil 1').map((i) => i.nombre)).toContain('Escalera extensible');

    // Report: the remark is required; a dialog opened afterwards starts with an empty remark.
    await row(page, 'Motosierra').getByRole('button').click();
    await page.selectOption('#inv-accion-select', 'roto');
    // Three spaces and not an empty field: a remark of blanks has to be refused as well. The
    // dialog stays open after that, and the second attempt goes on in it.
    await page.locator('#inv-accion-observacion').fill('   ');
    await page.locator('#inv-accion-guardar').click();
    await poll(() => toast(page).textContent()).toContain('Las observaciones son obligatorias');
    await page.locator('#inv-accion-observacion').fill('La cadena se cortó en el servicio del martes');
    await page.locator('#inv-accion-guardar').click();
    await poll(() => toast(page).textContent()).toContain('✅ Rotura registrada');
    await poll(() => row(page, 'Motosierra').textContent()).toContain('Roto');
    expect(items().find((i) => i.nombre.startsWith('Motosierra'))?.estado).toBe('roto');

    await row(page, 'Equipo autónomo ERA').getByRole('button').click();
    expect(await page.locator('#inv-accion-observacion').inputValue()).toBe('');
    expect(await page.locator('#inv-accion-select').inputValue()).toBe('');

    const log = station.cli<{ accion: string; observacion: string | null }[]>(
      'item-log',
      '--cuartel',
      'DEMO-123',
      '--id',
      String(items().find((i) => i.nombre.startsWith('Motosierra'))?.id),
    );
    // Exactly two entries, oldest first: the one from the tool's creation and the report. A third
    // would mean that the refused blank remark had been recorded too.
    expect(log.map((l) => l.accion)).toEqual(['alta', 'reportar_novedad']);
    expect(log[1]?.observacion).toBe('La cadena se cortó en el servicio del martes');
    await context.close();
  });
});

describe('an inventory round', () => {
  it('walks the depot item by item with additions, saves it with its counts and shows it in the history', async () => {
    const { uuid } = member('Pía', { permisos: ['ronda_deposito'] });
    const { context, page } = await openHome(uuid);
    await openInventory(page);
    await page.getByRole('button', { name: 'Iniciar nueva Ronda de Inspección' }).click();
    await page.locator('#modal-ronda:not(.hidden)').waitFor();
    // The round takes the place of the inventory dialog. The old one has to be gone before the
    // picture, or both would be in it.
    await page.locator('#modal-inventario').waitFor({ state: 'hidden' });
    await looked(page, 'ronda-ubicacion');
    await page.locator('#ronda-btn-iniciar').click();
    await page.locator('#ronda-paso-revision:not(.hidden)').waitFor();
    expect(await page.locator('#ronda-titulo').textContent()).toBe('Ronda — Depósito');
    // Read from the page because an earlier test takes a tool out of the depot. Only the counter's
    // form is fixed: with 5 cards it goes from `0/5 revisados` to `2/5 revisados`.
    const total = await page.locator('.ronda-item').count();
    expect(await page.locator('#ronda-contador').textContent()).toBe(`0/${total} revisados`);

    const card = (n: number) => page.locator('.ronda-item').nth(n);
    await card(0).getByRole('button', { name: '✅ OK' }).click();
    await card(1).getByRole('button', { name: '⚠️ Roto' }).click();
    // Marking an item as broken has to put the cursor in its remark. The focus may arrive after
    // the click returns, hence the polling.
    await expect
      .poll(() =>
        card(1)
          .locator('textarea')
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    await card(1).locator('textarea').fill('Tiene la válvula floja');
    expect(await page.locator('#ronda-contador').textContent()).toBe(`2/${total} revisados`);
    // Scrolls for the picture only, bringing the bottom edge of the first card to the bottom of
    // the visible area.
    await card(0).evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await looked(page, 'ronda-items');

    // Additions: #1 and #2, #2 removed, the next one is #3.
    await page.locator('#ronda-btn-alta').click();
    await page.locator('#ronda-alta-1 input').first().fill('Bidón de 20 l');
    await page.locator('#ronda-btn-alta').click();
    await page.getByRole('button', { name: 'Quitar la herramienta nueva #2' }).click();
    await page.locator('#ronda-btn-alta').click();
    // Numbers are not given out twice in a round. They are also part of the element ids, such as
    // `#ronda-alta-3`, which is used just below.
    expect(await page.locator('.ronda-alta strong').allTextContents()).toEqual([
      'Nueva herramienta #1',
      'Nueva herramienta #3',
    ]);
    // The first input is the name and the second the code. Addition #1 gets no code, which the
    // detail view later shows as `S/C`.
    await page.locator('#ronda-alta-3 input').nth(0).fill('Pala ancha');
    await page.locator('#ronda-alta-3 input').nth(1).fill('PAL-900');
    await page.locator('#ronda-obs-general').fill('Depósito ordenado');
    await looked(page, 'ronda-revision');

    await page.locator('#ronda-btn-completar').click();
    // The 4 are 1 item marked OK, 1 marked broken and 2 additions. Cards left without a mark are
    // not counted, and saving does not require them.
    await poll(() => toast(page).textContent()).toContain(
      '✅ Ronda completada — 4 ítems · 1 novedad(es) · 2 alta(s)',
    );
    await page.locator('#modal-ronda').waitFor({ state: 'hidden' });
    // A saved round must leave no draft in storage, since a draft found at the next start opens
    // the round again, as the next test shows.
    expect(await page.evaluate(() => localStorage.getItem('qvr_inventario_ronda_v1'))).toBeNull();
    expect(items().map((i) => i.nombre)).toEqual(expect.arrayContaining(['Bidón de 20 l', 'Pala ancha']));

    await openInventory(page);
    await page.getByRole('button', { name: 'Ver historial de rondas anteriores' }).click();
    const card0 = page.locator('.inv-ronda').first();
    await poll(() => card0.textContent()).toContain('Pía Test · Depósito');
    // The numbers and their labels may be separated by line breaks and indentation in the markup,
    // so each run of white space is reduced to one space before matching.
    expect((await card0.textContent())?.replace(/\s+/g, ' ')).toMatch(/1 OK 1 Nov\. 2 Alta/);
    await looked(page, 'ronda-historial');
    await card0.getByRole('button', { name: 'Ver' }).click();
    const detail = page.locator('#ronda-detalle');
    await poll(() => detail.textContent()).toContain('ITEMS REVISADOS (4)');
    expect(await detail.textContent()).toContain('Tiene la válvula floja');
    expect(await detail.textContent()).toContain('Depósito ordenado');
    expect(await detail.locator('.ronda-detalle-item', { hasText: 'Pala ancha' }).textContent()).toContain(
      'PAL-900',
    );
    expect(await detail.locator('.ronda-detalle-item', { hasText: 'Bidón' }).textContent()).toContain('S/C');
    await looked(page, 'ronda-detalle');
    await context.close();
  });

  it('keeps a round across a reload and asks before discarding it', async () => {
    const { uuid } = member('Quique', { permisos: ['ronda_movil'] });
    // The station may already hold rounds, the one saved by the test before among them, so the end
    // of this test compares with this count and not with zero.
    const roundsBefore = station.cli<unknown[]>('rounds', '--cuartel', 'DEMO-123').length;
    const { context, page } = await openHome(uuid);
    await openInventory(page);
    await page.getByRole('button', { name: 'Iniciar nueva Ronda de Inspección' }).click();
    await page.locator('#ronda-lugar-movil').click();
    await page.selectOption('#ronda-movil-select', { label: 'Móvil 2' });
    await page.locator('#ronda-btn-iniciar').click();
    await page.locator('#ronda-paso-revision:not(.hidden)').waitFor();
    expect(await page.locator('#ronda-titulo').textContent()).toBe('Ronda — Móvil 2');
    await page.locator('.ronda-item').nth(1).getByRole('button', { name: '❌ Perdido' }).click();
    await page.locator('.ronda-item').nth(1).locator('textarea').fill('No estaba en la cajonera');
    await page.locator('#ronda-btn-alta').click();
    await page.locator('#ronda-alta-1 input').first().fill('Cuerda de 30 m');

    await page.reload();
    await page.locator('#modal-ronda:not(.hidden)').waitFor();
    // One of the vehicle's three items was marked. The addition does not raise the counter, though
    // it has to come back with its text.
    expect(await page.locator('#ronda-contador').textContent()).toBe('1/3 revisados');
    expect(await page.locator('.ronda-item').nth(1).locator('textarea').inputValue()).toBe(
      'No estaba en la cajonera',
    );
    expect(await page.locator('#ronda-alta-1 input').first().inputValue()).toBe('Cuerda de 30 m');

    // Escape and a stray swipe ask; "Cancelar" keeps the round on screen with its marks.
    const asked: string[] = [];
    // Once a listener is set, Playwright leaves each dialog to it, and the page stands still until
    // it is answered. The message is added before the test of the length, so dialogs 1 and 2 are
    // dismissed and the third is accepted.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (asked.length < 3 ? d.dismiss() : d.accept());
    });
    await page.keyboard.press('Escape');
    await poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('¿Descartar la ronda en curso?');
    await swipeBack(page);
    await poll(() => asked.length).toBe(2);
    expect(await page.locator('#modal-ronda').isVisible()).toBe(true);
    expect(await page.locator('#ronda-contador').textContent()).toBe('1/3 revisados');

    // The close control asks too; "Aceptar" discards it, also from storage.
    await page.locator('#modal-ronda .inv-close').click();
    await page.locator('#modal-ronda').waitFor({ state: 'hidden' });
    expect(asked).toHaveLength(3);
    expect(await page.evaluate(() => localStorage.getItem('qvr_inventario_ronda_v1'))).toBeNull();
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    // Gives a round wrongly restored from storage time to open before the check that none did.
    await page.waitForTimeout(500);
    expect(await page.locator('#modal-ronda').isVisible()).toBe(false);
    // Discarding is local to the phone: the station must hold as many rounds as before.
    expect(station.cli<unknown[]>('rounds', '--cuartel', 'DEMO-123')).toHaveLength(roundsBefore);
    await context.close();
  });
});
