/**
 * The start of the app in Chromium on a slow phone and a bad signal: 4× CPU slowdown and DevTools'
 * "Slow 4G" link, both set through the DevTools protocol, on the page and on its offline worker.
 * A warm start (worker installed, online) is timed against an offline start from the same caches,
 * alternating, each until the home screen is painted; then traced warm starts give the longest task.
 */
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.ts';
import type { BenchCase, Figure } from './figures.ts';
import { startStation } from './station.ts';

const RUNS = Number(process.env.QVR_BENCH_BROWSER_RUNS || 5);
/**
 * The longest task of one start swings with whatever else the shared machine is doing: the goal
 * holds the median of many traced starts, not of a handful.
 */
const TRACED_RUNS = Number(process.env.QVR_BENCH_TRACED_RUNS || 11);
const CPU_SLOWDOWN = 4;
const RATIO_GOAL = 1.3;
const LONG_TASK_GOAL_MS = 50;
/** DevTools' "Slow 4G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up (bytes per second here). */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const UNTHROTTLED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
/** The demo station's member: a device of hers is enrolled for the figures. */
const DEMO_DNI = '30111222';
/** QVR_BENCH_BREAKDOWN=1 prints what the longest task of each traced start spent its time on. */
const BREAKDOWN = Boolean(process.env.QVR_BENCH_BREAKDOWN);
/** The trace events inside a task that say where its time went. */
const BREAKDOWN_EVENTS = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'RunMicrotasks',
  'V8.Execute',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'ParseAuthorStyleSheet',
  'ResourceReceivedData',
  'ResourceFinish',
  'XHRReadyStateChange',
  'HitTest',
  'ScheduleStyleRecalculation',
  'InvalidateLayout',
]);

interface StartFigures {
  /** Milliseconds from navigation to the first frame painted with the home screen. */
  home: number;
  fcp: number;
  /** When the fresh status answer had been applied (header utilities shown), if it came. */
  fresh: number | null;
}

/** Runs in the page before its own scripts: watches for the home screen's first frame and the answer. */
function probe(): void {
  const state = { home: -1, fcp: -1, fresh: null as number | null };
  let finish: (s: typeof state) => void = () => undefined;
  const w = window as unknown as { __qvrStart: Promise<typeof state> };
  w.__qvrStart = new Promise((resolve) => {
    finish = resolve;
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') state.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  let seen = false;
  new MutationObserver(() => {
    const utils = document.getElementById('header-utils');
    if (state.fresh === null && utils && !utils.classList.contains('hidden')) state.fresh = performance.now();
    if (seen || !document.getElementById('screen-fichar')?.classList.contains('active')) return;
    seen = true;
    // The frame that shows it: the task right after the next animation frame runs once it is painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        state.home = performance.now();
        // The start goes on after its first frame (the fresh answer, the modules): let it finish.
        setTimeout(() => finish(state), 2500);
      };
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/** The page's CDP session and one per offline worker target, so that the worker's fetches are slowed too. */
class Throttle {
  private readonly workers = new Map<string, string>();
  private messageId = 0;
  constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {}

  private async toWorkers(method: string, params: object): Promise<void> {
    const { targetInfos } = (await this.browserSession.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    for (const t of targetInfos.filter((i) => i.type === 'service_worker')) {
      let sessionId = this.workers.get(t.targetId);
      if (!sessionId) {
        // Playwright's sessions do not reach worker targets; the protocol's own relay does.
        ({ sessionId } = (await this.browserSession.send('Target.attachToTarget', {
          targetId: t.targetId,
          flatten: false,
        })) as { sessionId: string });
        this.workers.set(t.targetId, sessionId);
      }
      await this.browserSession.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++this.messageId, method, params }),
      });
    }
  }

  async network(conditions: typeof SLOW_4G): Promise<void> {
    await this.pageSession.send('Network.enable');
    await this.pageSession.send('Network.emulateNetworkConditions', conditions);
    await this.toWorkers('Network.enable', {});
    await this.toWorkers('Network.emulateNetworkConditions', conditions);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      isMainFrame?: boolean;
      url?: string;
      functionName?: string;
      type?: string;
      elementCount?: number;
      stackTrace?: { url?: string; functionName?: string }[];
    };
    beginData?: {
      url?: string;
      stackTrace?: { url?: string; functionName?: string }[];
      dirtyObjects?: number;
      totalObjects?: number;
    };
    elementCount?: number;
  };
}

/** The task's child events of note, one line each, nested by depth, with their durations. */
function printBreakdown(task: TraceEvent, events: TraceEvent[], commit: TraceEvent): void {
  const end = task.ts + (task.dur ?? 0);
  const inside = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === task.pid &&
        e.tid === task.tid &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= end &&
        e !== task &&
        BREAKDOWN_EVENTS.has(e.name),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: TraceEvent[] = [];
  console.log(
    `    task ${((task.dur ?? 0) / 1000).toFixed(1)} ms, ${((task.ts - commit.ts) / 1000).toFixed(0)} ms after the commit`,
  );
  for (const e of inside) {
    while (stack.length && e.ts >= stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0)) stack.pop();
    const ms = (e.dur ?? 0) / 1000;
    stack.push(e);
    if (ms < 0.5) continue;
    const d = e.args?.data;
    const detail = [
      d?.url,
      d?.functionName,
      d?.type,
      e.args?.elementCount !== undefined ? `${e.args.elementCount} elements` : undefined,
      e.args?.beginData?.totalObjects !== undefined
        ? `${e.args.beginData.dirtyObjects} of ${e.args.beginData.totalObjects} objects`
        : undefined,
      d?.stackTrace?.[0] ? `${d.stackTrace[0].functionName}@${d.stackTrace[0].url}` : undefined,
      e.args?.beginData?.stackTrace?.[0]
        ? `${e.args.beginData.stackTrace[0].functionName}@${e.args.beginData.stackTrace[0].url}`
        : undefined,
    ]
      .filter(Boolean)
      .join(' ');
    console.log(`    ${'  '.repeat(stack.length)}${e.name} ${ms.toFixed(1)} ms ${detail}`);
  }
}

/**
 * The longest main-thread task of the app's start-up, from a trace of the renderer: every task, not
 * only those past the 50 ms that the page's own long-task API reports. The tasks counted are those
 * after the navigation's commit, which are the page's own (parsing, its scripts, style, layout);
 * the commit itself (a new window and script context, the harness's own scripts) is the browser's.
 * Traced apart from the timed pairs, since tracing slows the page it watches.
 */
async function longestTask(browser: Browser, page: Page, url: string, errors: string[]): Promise<number> {
  await page.goto('about:blank');
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  // Tracing reaches the renderer a moment later: wait, or the first tasks go missing.
  await page.waitForTimeout(300);
  await timedStart(page, errors, url);
  const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] })
    .traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  const commit = events.find(
    (e) => e.name === 'CommitLoad' && e.args?.data?.isMainFrame && e.args.data.url === url,
  );
  if (!commit) throw new Error('the trace holds no commit of the page');
  // The commit's own task began before the commit event; the page's tasks all begin after it.
  let longest: TraceEvent | undefined;
  for (const t of tasks) if (t.ts > commit.ts && (t.dur ?? 0) > (longest?.dur ?? -1)) longest = t;
  if (BREAKDOWN && longest) printBreakdown(longest, events, commit);
  return (longest?.dur ?? 0) / 1000;
}

/** One start, by reloading the app (or opening `url`), timed by the probe. */
async function timedStart(page: Page, errors: string[], url?: string): Promise<StartFigures> {
  if (url) await page.goto(url, { waitUntil: 'domcontentloaded' });
  else await page.reload({ waitUntil: 'domcontentloaded' });
  const figures = await page.evaluate(
    () => (window as unknown as { __qvrStart?: Promise<StartFigures> }).__qvrStart,
  );
  if (!figures || figures.home < 0)
    throw new Error(`the start was not timed: ${errors.join('; ') || 'no home screen'}`);
  return figures;
}

export const browserStart: BenchCase = {
  name: 'warm start in Chromium',
  async run(ctx) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found (CHROME_PATH or chromium on PATH)');
    const station = await startStation(ctx.clientDir());
    const browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const uuid = station.cli<{ uuid: string }>('add-device', '--dni', DEMO_DNI).uuid;
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'es-AR',
        timezoneId: 'America/Argentina/Buenos_Aires',
      });
      await context.addInitScript((id) => {
        if (!localStorage.getItem('bf_uuid')) localStorage.setItem('bf_uuid', id);
      }, uuid);
      // tsx keeps function names by wrapping them in a helper the page does not have.
      await context.addInitScript({ content: 'self.__name = (f) => f;' });
      await context.addInitScript(probe);
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      // The first visit installs the worker, fills its cache and keeps the status record.
      await page.goto(station.pwa);
      await page.locator('#screen-fichar.active').waitFor();
      await page.waitForFunction(async () => {
        const reg = await navigator.serviceWorker.ready;
        const cached = await caches.match(new URL('./', reg.scope).href);
        return Boolean(
          navigator.serviceWorker.controller && cached && localStorage.getItem('qvr_session_cache'),
        );
      });
      const pageSession = await context.newCDPSession(page);
      await pageSession.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const throttle = new Throttle(await browser.newBrowserCDPSession(), pageSession);

      const warm: StartFigures[] = [];
      const offline: StartFigures[] = [];
      // One pair first that is not counted: the browser's code caches settle on it.
      for (let i = 0; i <= RUNS; i++) {
        await throttle.network(SLOW_4G);
        const w = await timedStart(page, pageErrors);
        await throttle.network(UNTHROTTLED);
        await context.setOffline(true);
        const o = await timedStart(page, pageErrors);
        await context.setOffline(false);
        if (i === 0) continue;
        warm.push(w);
        offline.push(o);
      }
      await throttle.network(SLOW_4G);
      const tasks: number[] = [];
      for (let i = 0; i < TRACED_RUNS; i++)
        tasks.push(await longestTask(browser, page, station.pwa, pageErrors));
      console.log(
        `\nStarts in Chromium, ${CPU_SLOWDOWN}× CPU slowdown, Slow 4G (${SLOW_4G.latency} ms round trip), ${RUNS} alternating pairs:`,
      );
      for (const [i, w] of warm.entries()) {
        const o = offline[i]!;
        console.log(
          `  pair ${i + 1}: warm home ${w.home.toFixed(0)} ms (fresh answer at ${w.fresh?.toFixed(0) ?? '-'} ms), offline home ${o.home.toFixed(0)} ms`,
        );
      }
      console.log(
        `  longest task of ${TRACED_RUNS} traced warm starts: ${tasks.map((t) => t.toFixed(0)).join(', ')} ms`,
      );
      const figures: Figure[] = [
        {
          name: 'warm start ÷ offline start, home screen painted',
          unit: 'x',
          runs: warm.map((w, i) => w.home / offline[i]!.home),
          goal: { atMost: RATIO_GOAL },
          digits: 2,
        },
        { name: 'warm start, home screen painted', unit: 'ms', runs: warm.map((w) => w.home), digits: 0 },
        {
          name: 'offline start, home screen painted',
          unit: 'ms',
          runs: offline.map((o) => o.home),
          digits: 0,
        },
        {
          name: 'warm start, fresh status answer applied',
          unit: 'ms',
          runs: warm.flatMap((w) => (w.fresh === null ? [] : [w.fresh])),
          digits: 0,
        },
        {
          name: `start-up long task at ${CPU_SLOWDOWN}× CPU (warm start)`,
          unit: 'ms',
          runs: tasks,
          goal: { atMost: LONG_TASK_GOAL_MS },
          digits: 0,
        },
      ];
      return figures;
    } finally {
      await browser.close();
      await station.stop();
    }
  },
};
