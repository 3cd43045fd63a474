/*
 * Drives the member app in a browser page against one station that all the tests share, and checks
 * the frame around its features: tiles and navigation bar, closing by Escape or Back, the pull
 * gesture, the install offers and the help manual. Each test makes its own member on that station,
 * opens a fresh browser context and goes through openHome, which stores the device identifier
 * before entering the home screen. Anything the app must find at load, such as the faked bridge,
 * has to be put into the context before openHome. Waiting helpers double as assertions, while
 * direct reads are kept for states already settled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import {
  closeBrowser,
  FIELDS_IN_PAGE_LANGUAGE,
  MEMBER_LOCALE,
  phone,
  type Station,
  shot,
  shots,
  startStation,
  withStoredDevice,
} from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { enterHome } from './support/phone-helpers.ts';

/**
 * Resolves once the element shows and rejects at the timeout, so a bare `await visible(...)` is a
 * check in itself. `isVisible()`, used for the direct reads below, answers for that instant and
 * does not wait.
 */
const visible = (l: Locator, timeout = 5000) => l.waitFor({ state: 'visible', timeout });
/**
 * An element that has left the document counts as hidden too, so this holds whether the app hides
 * a dialog or removes it.
 */
const hidden = (l: Locator, timeout = 5000) => l.waitFor({ state: 'hidden', timeout });

let station: Station;
/**
 * Takes a getter and not the station itself: this line runs while the file loads, when `station`
 * is still unassigned, and beforeAll fills it in later.
 */
const member = memberMaker(() => station, 38_100_000, { apellido: 'Shell' });

/** The Android shell's bridge, faked: it keeps the back-button handler and counts the exits asked. */
async function fakeShellBack(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the app finds the
  // bridge when it starts. It must be added before the first navigation. A reload runs it again,
  // which empties the handler list and puts the exit counter back to 0.
  await context.addInitScript(() => {
    const w = window as unknown as { __back: (() => void)[]; __exits: number; QuelvarNative: unknown };
    w.__back = [];
    w.__exits = 0;
    w.QuelvarNative = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      app: {
        onBackButton: (h: () => void) => w.__back.push(h),
        exitApp: () => {
          w.__exits++;
        },
      },
    };
  });
}

/**
 * Calls the handlers in the order the app registered them, inside the page. It needs fakeShellBack
 * first: without it `__back` is undefined and the loop throws.
 */
const pressBack = (page: Page) =>
  page.evaluate(() => {
    for (const h of (window as unknown as { __back: (() => void)[] }).__back) h();
  });
const exits = (page: Page) => page.evaluate(() => (window as unknown as { __exits: number }).__exits);

/**
 * The identifier goes into the context first, so that the app finds it when it starts and opens
 * home. The wait for the bottom bar makes sure that callers can click its buttons straight away.
 */
async function openHome(uuid: string, context: BrowserContext, page: Page): Promise<void> {
  await withStoredDevice(context, uuid);
  await enterHome(station, page, 15_000);
  await visible(page.locator('#bottom-nav'));
}

/** A finger dragging straight down (or sideways) on the touch screen, through the protocol. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  // The same touch id in each event makes the protocol treat them as one finger moving, not as
  // several touches.
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // Six even steps, the last exactly on the target: a drag from y 300 to y 420 sends moves at 320,
  // 340, 360, 380, 400 and 420. A single jump would not give the page the run of moves a real
  // finger makes.
  for (let i = 1; i <= 6; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
  }
  // The list holds the fingers still on the glass, so lifting the one finger sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

beforeAll(async () => {
  station = await startStation();
});

// The browser goes first, so no page is still talking to the station when it stops. The `?.`
// covers a failed start, where `station` was not assigned and a second error here would hide the
// first.
afterAll(async () => {
  await closeBrowser();
  await station?.stop();
});

describe('home screen composition', () => {
  it('shows the module grid two tiles a row, the store tile by permission, and six navigation buttons', async () => {
    const keeper = member('Ropera');
    station.cli('set-permission', '--dni', keeper.dni, '--permiso', 'vestimenta', '--valor', '1');
    const plain = member('Raso');
    // Both members go through the same checks and differ in the permission given above, so the
    // store tile appears for the first and stays away for the second. The inventory tile must be
    // missing for both.
    for (const [who, store] of [
      [keeper, true],
      [plain, false],
    ] as const) {
      const { context, page } = await phone();
      await openHome(who.uuid, context, page);
      expect(await page.locator('#tile-roperia').isVisible()).toBe(store);
      expect(await page.locator('#tile-inventario').isVisible()).toBe(false);
      // Hidden tiles are left out because they have empty boxes and would upset the row
      // arithmetic. Positions are rounded so that a fraction of a pixel between two tiles of one
      // row does not break the equality below.
      const boxes = await page
        .locator('#module-grid .module-tile:visible')
        .evaluateAll((tiles) =>
          tiles
            .map((t) => t.getBoundingClientRect())
            .map((r) => ({ x: Math.round(r.x), y: Math.round(r.y), w: r.width })),
        );
      // Two a row: the second tile beside the first, the third below them; none wider than half.
      expect(boxes[1]!.y).toBe(boxes[0]!.y);
      expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);
      expect(Math.max(...boxes.map((b) => b.w))).toBeLessThan(195);
      // The alert badge is a span inside a button as well; without the `:not` its text would be
      // read as one more label.
      const labels = await page.locator('#bottom-nav .bnav-btn span:not(.bnav-alerta-badge)').allInnerTexts();
      expect(labels).toEqual(['Inicio', 'Historial', 'Partes', 'Disponibilidad', 'Perfil', 'Alerta']);
      // Every label fits its button on one line.
      const clipped = await page
        .locator('#bottom-nav .bnav-btn span:not(.bnav-alerta-badge)')
        .evaluateAll((spans) => spans.filter((s) => s.scrollWidth > s.clientWidth + 1).length);
      // One pixel of slack absorbs the rounding of both widths: text of 61 in a span of 60 passes,
      // text of 62 counts as clipped.
      expect(clipped).toBe(0);
      if (store) {
        await page.locator('#module-grid').scrollIntoViewIfNeeded();
        await page.evaluate(() => window.scrollBy(0, 120));
        await shots(page, 'shell-home-grid');
      }
      await context.close();
    }
  });
});

describe('back and Escape', () => {
  it('close a dialog over a panel, then the panel; the full-screen help; then go nowhere', async () => {
    const { uuid } = member('Escape');
    const { context, page } = await phone();
    await openHome(uuid, context, page);
    await page.locator('#bnav-perfil').click();
    await visible(page.locator('#modal-perfil'));
    // The click also proves that the open panel leaves the navigation bar uncovered, since
    // Playwright refuses to click an element that another one covers.
    await page.locator('#bnav-alerta').click();
    await visible(page.locator('#modal-enviar-emergencia'));
    await page.keyboard.press('Escape');
    await hidden(page.locator('#modal-enviar-emergencia'));
    // One Escape takes one layer: the dialog is gone and the panel under it must still be there
    // for the next press.
    expect(await page.locator('#modal-perfil').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await hidden(page.locator('#modal-perfil'));
    expect(await page.locator('#bnav-inicio').getAttribute('aria-current')).toBe('page');

    // The help covers the whole screen, like the compass: Back closes it before anything else.
    await page.locator('#header-ayuda').click();
    await visible(page.locator('#modal-ayuda'));
    await page.keyboard.press('Escape');
    await hidden(page.locator('#modal-ayuda'));
    // Closing the help uncovers the home screen that was active before; it does not navigate.
    expect(await page.evaluate(() => document.querySelector('.screen.active')?.id)).toBe('screen-fichar');
    await context.close();
  });

  it('the hardware back button of the shell closes what is open, and a double press leaves the app', async () => {
    const { uuid } = member('Atras');
    const { context, page } = await phone();
    // Before openHome, because the app looks for the bridge while it loads.
    await fakeShellBack(context);
    await openHome(uuid, context, page);
    // Nothing of the install prompts inside the shell.
    for (const id of ['install-banner', 'install-hint-card', 'install-sheet'])
      expect(await page.locator(`#${id}`).isVisible()).toBe(false);

    await page.locator('#tile-ayuda').click();
    await visible(page.locator('#modal-ayuda'));
    // Calls click() on the element itself, since the help covers the bar and a pointer click would
    // be refused. This leaves the history panel open underneath the help.
    await page.locator('#bnav-historial').evaluate((b) => (b as HTMLButtonElement).click());
    // The history panel was opened last, yet the first press must take the help: what lies on top
    // closes first, whatever the order of opening.
    await pressBack(page);
    await hidden(page.locator('#modal-ayuda'));
    expect(await page.locator('#modal-historial').isVisible()).toBe(true);
    await pressBack(page);
    await hidden(page.locator('#modal-historial'));

    // Nothing is open now, so this press shows the hint and asks for no exit.
    await pressBack(page);
    await visible(page.getByText('Presioná Atrás otra vez para salir'));
    expect(await exits(page)).toBe(0);
    // The second press comes 600 ms after the hint was seen and must still pair with the first:
    // the counter goes from 0 to 1.
    await page.waitForTimeout(600);
    await pressBack(page);
    expect(await exits(page)).toBe(1);
    await context.close();
  });
});

describe('pull-to-refresh', () => {
  it('reloads from the top of the home screen, and not from inside a scrolled panel', async () => {
    const { uuid } = member('Tirar');
    const { context, page } = await phone();
    await openHome(uuid, context, page);
    const cdp = await context.newCDPSession(page);
    // Counts the device checks sent to the station, which stand for reloads. The listener is
    // attached once home is open, so the start-up check stays out and the first pull brings the
    // count to 1.
    let checks = 0;
    page.on('request', (r) => {
      if (r.url().includes('/auth_device.php')) checks++;
    });

    // Held past the trigger distance: the indicator says to let go.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 200, y: 200, id: 1 }],
    });
    // The finger travels from y 200 to y 300 and stays down, so the "let go" state can be read and
    // photographed before the release. The drag helper lifts the finger at its end and would skip
    // past it.
    for (const y of [230, 260, 290, 300]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y, id: 1 }] });
    }
    await visible(page.getByText('Soltar para recargar'));
    await shot(page, 'shell-pull-ready');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await visible(page.getByText('¡Listo!'));
    expect(checks).toBe(1);
    // Lets the indicator go back in before the next part, which asserts that none is out; a
    // leftover from this pull would fail it.
    await hidden(page.locator('#pull-indicator.pull-indicator--out'));

    await page.locator('#bnav-perfil').click();
    await visible(page.locator('#modal-perfil'));
    // Scrolled away from its top, the panel must treat a downward drag as scrolling its own
    // content.
    await page.locator('#modal-perfil .panel-body').evaluate((b) => {
      b.scrollTop = 400;
    });
    await drag(cdp, { x: 200, y: 300 }, { x: 200, y: 420 });
    // Something that must not happen cannot be waited for, so a wrong reload gets 800 ms to show
    // itself. The count then has to be still 1.
    await page.waitForTimeout(800);
    expect(checks).toBe(1);
    expect(await page.locator('#pull-indicator.pull-indicator--out').count()).toBe(0);

    // At the panel's top the pull reloads and the panel stays open.
    await page.locator('#modal-perfil .panel-body').evaluate((b) => {
      b.scrollTop = 0;
    });
    // The same 120 px drag as before; the scroll position is the one thing that changed, so it
    // alone decides that this one reloads.
    await drag(cdp, { x: 200, y: 300 }, { x: 200, y: 420 });
    await visible(page.getByText('¡Listo!'));
    expect(checks).toBe(2);
    await visible(page.locator('#modal-perfil'));
    await context.close();
  });
});

describe('install and help', () => {
  it('serves a manifest that Chromium accepts as installable', async () => {
    const { uuid } = member('Instala');
    // A browser profile on disk: Chromium never offers to install from an incognito-like one.
    const profile = mkdtempSync(join(tmpdir(), 'qvr-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromium'),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
        FIELDS_IN_PAGE_LANGUAGE,
      ],
      viewport: { width: 390, height: 844 },
      ...MEMBER_LOCALE,
    });
    // This browser is launched by the test itself, so the test has to close it, also when an
    // expectation fails.
    try {
      // A persistent context normally starts with a page already open; a new one is made if there
      // is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await openHome(uuid, context, page);
      // Fetched from inside the page, so the link resolves against the page's address as it does
      // for the browser. Reading the body with json() also fails if the manifest does not parse.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const res = await fetch(link.href);
        return { type: res.headers.get('content-type'), body: await res.json() };
      });
      expect(manifest.type).toContain('application/manifest+json');
      expect(manifest.body.name).toBe('Quelvar');
      const cdp = await context.newCDPSession(page);
      // Chromium's own reading of the manifest: an empty error list means that it parsed the file
      // without complaint, which the fetch above cannot tell.
      const app = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(app.errors).toEqual([]);
      expect(app.url).toContain('/qvr/pwa/manifest.webmanifest');
      // The offline worker is part of what the check looks at: wait until it controls the page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });
      const check = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(check.installabilityErrors).toEqual([]);
    } finally {
      // Close before deleting: a running browser still has files of the profile open and could
      // write them again.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('shows the banner and the home card when the browser offers its prompt, and prompts from them', async () => {
    const { uuid } = member('Banner');
    const { context, page } = await phone({ installPrompts: true });
    await openHome(uuid, context, page);
    // The platform's offer, as Chromium makes it: an event with prompt() and userChoice.
    await page.evaluate(() => {
      const w = window as unknown as { __prompted: number };
      w.__prompted = 0;
      // The choice is already resolved as dismissed, so the app learns of the refusal as soon as
      // it awaits it. The counter in prompt() shows whether a click really reached the offer.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          w.__prompted++;
        },
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
    });
    await visible(page.locator('#install-banner'));
    expect(await page.locator('#install-banner-text').innerText()).toBe(
      'Instalá la app — recibís alertas de emergencia aunque el browser esté cerrado',
    );
    await shot(page, 'shell-install-banner');
    await expectAccessibleBothThemes(page, 'aviso de instalación');
    await page.locator('#install-hint-card').scrollIntoViewIfNeeded();
    await shots(page, 'shell-install-hint');
    await page.locator('#install-hint-btn').click();
    expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
    // Declined: the banner stays, the card turns to the browser's menu.
    await hidden(page.locator('#install-hint-btn'));
    expect(await page.locator('#install-hint-text').innerText()).toContain('Menú del navegador');
    // Declining the browser's prompt is not the same as closing the banner, so the banner must
    // still be there.
    expect(await page.locator('#install-banner').isVisible()).toBe(true);

    await page.locator('#bnav-perfil').click();
    await page.locator('#perfil-card-install').scrollIntoViewIfNeeded();
    expect(await page.locator('#perfil-install-content').innerText()).toContain('Instalar app');
    await shot(page, 'shell-install-card');
    await context.close();
  });

  it('a first visit without a prompt gets the step-by-step sheet after 6 s, and Back closes it for good', async () => {
    const { uuid } = member('Hoja');
    const { context, page } = await phone({ installPrompts: true });
    await openHome(uuid, context, page);
    // The wait is 9 s because the default of 5 s would run out before the sheet is due at 6 s.
    await visible(page.locator('#install-sheet'), 9000);
    expect(await page.locator('#install-steps').innerText()).toContain('Abrí esta página en Chrome');
    await shots(page, 'shell-install-sheet');
    await expectAccessibleBothThemes(page, 'hoja de instalación');
    await page.keyboard.press('Escape');
    await hidden(page.locator('#install-sheet'));
    // The stored mark is what outlives the page: closing the sheet must write it, not just hide
    // the sheet.
    expect(await page.evaluate(() => localStorage.getItem('install_dismissed'))).toBe('1');
    await context.close();
  });

  it('on an iPhone the banner comes after 4 s with the share-sheet wording', async () => {
    const { uuid } = member('Iphone');
    // The user agent is what makes the app see an iPhone; the engine underneath is still Chromium,
    // so this covers the choice of wording and not Safari's behaviour.
    const { context, page } = await phone({
      installPrompts: true,
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
    });
    await openHome(uuid, context, page);
    await visible(page.locator('#install-banner'), 8000);
    expect(await page.locator('#install-banner-text').innerText()).toBe(
      'Agregá la app a inicio — para recibir alertas de emergencia',
    );
    await shots(page, 'shell-install-banner-ios');
    await page.locator('#install-banner-close').click();
    await hidden(page.locator('#install-banner'));
    await context.close();
  });

  it('opens the help manual from the header, filters it and jumps from its index', async () => {
    const { uuid } = member('Ayuda');
    const { context, page } = await phone();
    await openHome(uuid, context, page);
    await page.locator('#header-ayuda').click();
    await visible(page.locator('#modal-ayuda'));
    expect(await page.locator('#ayuda-title').innerText()).toBe('Manual de uso');
    expect(await page.locator('#modal-ayuda [data-help-section]').count()).toBe(18);
    await shots(page, 'shell-help');
    await expectAccessibleBothThemes(page, 'ayuda');
    await page.locator('#ayuda-buscar').fill('qr');
    // Unlike the count of 18 above, this takes the sections still visible after filtering. The
    // heading expected next does not contain "qr", so the search has to look further than the
    // headings.
    const left = await page.locator('#modal-ayuda [data-help-section]:visible h3').allInnerTexts();
    expect(left).toContain('3. Cómo fichar (ingreso / egreso)');
    expect(left).not.toContain('5. Disponibilidad y guardias');
    await shot(page, 'shell-help-qr');
    // The filter is cleared before the jump, as a section it hides has no position to scroll to.
    await page.locator('#ayuda-buscar').fill('');
    await page.getByRole('button', { name: '9. Eventos y puntaje' }).click();
    // A smooth scroll: its top reaches the top of the dialog's scrolling area.
    await page.waitForFunction(
      () => {
        const top = document.getElementById('ayuda-eventos')!.getBoundingClientRect().top;
        // The distance counts in both directions: with the scrolling area at 60, a section at 85
        // is 25 away and passes, and one at 110 does not.
        return Math.abs(top - document.getElementById('ayuda-body')!.getBoundingClientRect().top) < 40;
      },
      undefined,
      { timeout: 4000 },
    );
    await page.locator('.help-faq-q').first().click();
    await visible(page.locator('#ayuda-faq-0'));
    await context.close();
  });
});
