// Home on a big collection, measured from outside: the app as `npm start` builds it (with its test hooks),
// Chromium with an on-disk profile, a 100,000-card package (60 % reviews due today, with review history)
// imported through "Import Anki deck". Then, on a freshly loaded home each round, a tap on "Start Now"
// (pointer down, held, up) to the first animation frame after the first card's text is in the card frame on
// screen, beside its floor (a tap that puts a new sandboxed frame with the same kind of text on screen); and
// home's own main-thread long tasks, total blocking time and layout shift. Each at 1x and with the page and
// its frames slowed 4x (the DB worker cannot be slowed).
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { startServer } from '../server/server';
import { buildPackage, PACKAGE_CRT, SPANISH } from '../src/collection/import/test-package.testing';
import { lighthouse } from './first-load.bench';

const root = fileURLToPath(new URL('..', import.meta.url));
const CARDS = 100_000;
const ROUNDS = Number(process.env.KELVARO_BENCH_HOME_ROUNDS ?? 3);
const NOTE_BASE = 1_650_000_000_000;
const CARD_BASE = 1_660_000_000_000;
const GOAL_MS = 1_000;
const GOAL_SLOWED_MS = 3_000;
const GOAL_TBT_MS = 200;
const GOAL_CLS = 0.1;
const GOAL_SCORE = 90;
/** How long after "Start Now" shows the learner taps it: home's own loads are under way by then. */
const TAP_AFTER_MS = 300;
/** How long home is watched for long tasks after it shows. */
const WATCH_MS = 8_000;

/** 100,000 notes of one deck; 60 % reviews due today (some overdue), each with three earlier reviews. */
async function bigPackage(): Promise<Uint8Array> {
  const today = Math.floor((Date.now() / 1000 - PACKAGE_CRT) / 86_400);
  const notes = [];
  const cards = [];
  for (let i = 0; i < CARDS; i++) {
    const review = i % 5 < 3;
    notes.push({
      id: NOTE_BASE + i,
      guid: `home-${i.toString(36)}`,
      mod: PACKAGE_CRT + i,
      flds: [`word ${i} <b>bold</b>`, `the meaning of word ${i}, in a sentence`],
    });
    cards.push({
      id: CARD_BASE + i,
      nid: NOTE_BASE + i,
      did: SPANISH,
      mod: PACKAGE_CRT + i,
      type: review ? 2 : 0,
      queue: review ? 2 : 0,
      due: review ? today - (i % 7) : i,
      ivl: review ? 3 + (i % 40) : 0,
    });
  }
  const revlog = `insert into revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type)
    select ${PACKAGE_CRT * 1000} + (c.id - ${CARD_BASE}) * 4 + k.n, c.id, 0, 3, c.ivl, c.ivl / 2, 2500, 6000, 1
    from cards c, (select 0 as n union all select 1 union all select 2) k where c.type = 2`;
  const dconf = '{"1":{"id":1,"name":"Default","usn":0,"new":{"perDay":20},"rev":{"perDay":9999}}}';
  return buildPackage({ notes, cards, dconf, alter: [revlog] });
}

/** Runs in every frame before its scripts: the tap's time in the app page, the card's first frame in frames. */
function probe(): void {
  const at = (t: number) => performance.timeOrigin + t;
  const w = window as unknown as Record<string, unknown>;
  if (window === window.top) {
    w.__kvTap = 0;
    w.__kvLong = [] as number[][];
    w.__kvShifts = [] as number[][];
    w.__kvShiftNodes = [] as string[];
    addEventListener(
      'pointerup',
      (e) => {
        w.__kvTap = at(e.timeStamp);
      },
      true,
    );
    w.__kvClick = '';
    addEventListener(
      'click',
      (e) => {
        w.__kvClick = (e.target as Element).closest?.('button')?.textContent ?? '';
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (w.__kvLong as number[][]).push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (e.hadRecentInput) continue;
        (w.__kvShifts as number[][]).push([e.startTime, e.value]);
        const sources = (e as unknown as { sources?: { node?: Element }[] }).sources ?? [];
        (w.__kvShiftNodes as string[]).push(
          `${e.value.toFixed(3)}: ${sources.map((n) => n.node?.className ?? n.node?.nodeName).join(', ')}`,
        );
      }
    }).observe({ type: 'layout-shift', buffered: true });
    return;
  }
  if (w.__kvShown !== undefined) return;
  w.__kvShown = 0;
  const seen = () => {
    const text = document.getElementById('kv-front-content')?.textContent ?? '';
    if (w.__kvShown || text.trim() === '') return;
    w.__kvShown = -1;
    requestAnimationFrame((t) => {
      w.__kvShown = at(t);
    });
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  seen();
}

/**
 * The card frames' documents are written by their bootstrap script, where init scripts do not run: the
 * probe goes into each frame as soon as it is there and again at each of its navigations.
 */
function probeFrames(page: Page): void {
  const inject = (frame: Frame) => {
    if (frame !== page.mainFrame()) void frame.evaluate(PROBE).catch(() => {});
  };
  page.on('frameattached', inject);
  page.on('framenavigated', inject);
}

/** The probe as a script: tsx names the functions it compiles with a helper the page does not have. */
const PROBE = `(() => { const __name = (f) => f; (${probe.toString()})(); })()`;

/** The largest layout-shift session window (gaps under 1 s, at most 5 s), as CLS counts it. */
function cls(shifts: number[][]): number {
  let best = 0;
  let sum = 0;
  let start = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (const [t, v] of shifts as [number, number][]) {
    if (t - last > 1000 || t - start > 5000) {
      sum = 0;
      start = t;
    }
    sum += v;
    last = t;
    best = Math.max(best, sum);
  }
  return best;
}

/** CPU throttling on the page and on every out-of-process frame, including frames made later. */
class Throttle {
  private sessions: CDPSession[] = [];
  private rate = 1;
  private readonly onFrame = (frame: Frame) => void this.frame(frame);

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    page.on('frameattached', this.onFrame);
    page.on('framenavigated', this.onFrame);
  }

  private async frame(frame: Frame): Promise<void> {
    if (this.rate === 1 || frame === this.page.mainFrame()) return;
    try {
      const session = await this.context.newCDPSession(frame);
      this.sessions.push(session);
      await session.send('Emulation.setCPUThrottlingRate', { rate: this.rate });
    } catch {
      // A frame of the page's own process: the page's throttling covers it.
    }
  }

  async set(rate: number): Promise<void> {
    for (const old of this.sessions.splice(0)) await old.detach().catch(() => {});
    this.rate = rate;
    const main = await this.context.newCDPSession(this.page);
    this.sessions.push(main);
    await main.send('Emulation.setCPUThrottlingRate', { rate });
    for (const frame of this.page.frames()) await this.frame(frame);
  }
}

/** A tap as a finger gives it: pointer down, held a moment, up, on the middle of the element. */
async function tap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to tap');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(60);
  await page.mouse.up();
}

type Hook = {
  finishLanding(): Promise<void>;
  query(sql: string, params: unknown[], classic: boolean): Promise<Record<string, unknown>[]>;
};

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(`${url}#/home`);
  try {
    await page.locator('[data-page="AppLayout"]').waitFor({ timeout: 60_000 });
  } catch (e) {
    if (process.env.KELVARO_BENCH_DEBUG) await page.screenshot({ path: '/tmp/kv-home-open.png' });
    throw e;
  }
}

/** From the tap's pointer-up to the first animation frame after the front's text is in the frame on screen. */
async function shownAfterTap(page: Page, timeout = 60_000): Promise<number> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    for (const frame of page.frames()) {
      if (frame === page.mainFrame()) continue;
      const element = await frame.frameElement().catch(() => null);
      if (!element || (await element.getAttribute('inert')) !== null) continue;
      const shown = await frame
        .evaluate(() => (window as unknown as { __kvShown: number }).__kvShown)
        .catch(() => 0);
      if (shown > 0) {
        const tapped = await page.evaluate(() => (window as unknown as { __kvTap: number }).__kvTap);
        return shown - tapped;
      }
    }
    await page.waitForTimeout(20);
  }
  if (process.env.KELVARO_BENCH_DEBUG) {
    await page.screenshot({ path: '/tmp/kv-home-bench.png' });
    for (const frame of page.frames()) {
      console.log(
        frame.url(),
        await frame
          .evaluate(() => [
            document.body?.innerHTML.slice(0, 300),
            (window as unknown as { __kvShown: number }).__kvShown,
          ])
          .catch((e) => String(e)),
      );
    }
  }
  throw new Error('The first card did not show');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions that took the most time of their own in a CPU profile, as printable lines. */
function topFunctions(profile: Profile, count = 12): string[] {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]!);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, t]) => `    ${t.toFixed(0).padStart(6)} ms  ${name}`);
}

/**
 * With KELVARO_BENCH_HOME_PROFILE set: CPU profiles of the app page and of its DB worker around one
 * measurement, printed as the functions with the most time of their own. The worker is reached through
 * the page's DevTools session (its messages relayed), since the worker cannot be given a session itself.
 */
async function profiled<T>(context: BrowserContext, page: Page, measure: () => Promise<T>): Promise<T> {
  if (!process.env.KELVARO_BENCH_HOME_PROFILE) return measure();
  const session = await context.newCDPSession(page);
  const workers: string[] = [];
  let nextId = 1;
  const pending = new Map<number, (result: unknown) => void>();
  session.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.push(e.sessionId);
  });
  session.on('Target.receivedMessageFromTarget', (e) => {
    const message = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) pending.get(message.id)?.(message.result);
  });
  const toWorker = (sessionId: string, method: string, params = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      void session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  await page.waitForTimeout(200);
  await session.send('Profiler.enable');
  await session.send('Profiler.start');
  for (const w of workers) {
    await toWorker(w, 'Profiler.enable');
    await toWorker(w, 'Profiler.start');
  }
  const started = Date.now();
  const result = await measure();
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
  console.log(`  profile of the app page, ${Date.now() - started} ms:`);
  for (const line of topFunctions(profile)) console.log(line);
  for (const w of workers) {
    // A worker of a page navigated away from answers nothing.
    const answer = (await Promise.race([toWorker(w, 'Profiler.stop'), page.waitForTimeout(2_000)])) as
      | { profile?: Profile }
      | undefined;
    if (!answer?.profile) continue;
    console.log('  profile of a worker of the page:');
    for (const line of topFunctions(answer.profile)) console.log(line);
  }
  await session.detach();
  return result;
}

/**
 * Taps "Start Now" and measures to the first card. Home still re-renders its task card as its counts come
 * in; a tap whose button was replaced between down and up is lost (no click), so it is tapped again.
 */
async function startNow(page: Page): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const button = page.getByRole('button', { name: 'Start Now' }).first();
    await button.waitFor({ timeout: 60_000 });
    await tap(page, button);
    const clicked = await page.evaluate(() => (window as unknown as { __kvClick: string }).__kvClick);
    if (clicked.includes('Start Now')) return shownAfterTap(page);
  }
  throw new Error('"Start Now" did not open the study page');
}

/** The floor: a tap on a plain button that puts a new sandboxed frame with a card's text on screen. */
async function floorTap(page: Page): Promise<number> {
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'kv-bench-floor';
    button.textContent = 'floor';
    button.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px;z-index:99999';
    button.addEventListener('click', () => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.style.cssText =
        'position:fixed;left:0;top:60px;width:100vw;height:50vh;z-index:99999;background:#fff';
      frame.srcdoc = '<!doctype html><body><div id="kv-front-content">word 1 <b>bold</b></div></body>';
      document.body.append(frame);
    });
    document.body.append(button);
  });
  await tap(page, page.locator('#kv-bench-floor'));
  return shownAfterTap(page);
}

interface HomeWatch {
  longest: number;
  tbt: number;
  cls: number;
  tasks: number;
}

/** Home's long tasks after its first contentful paint, while it loads and settles. */
async function watchHome(page: Page): Promise<HomeWatch> {
  await page.waitForTimeout(WATCH_MS);
  const { long, shifts, fcp, nodes } = await page.evaluate(() => {
    const w = window as unknown as { __kvLong: number[][]; __kvShifts: number[][] };
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return {
      long: w.__kvLong,
      shifts: w.__kvShifts,
      fcp: paint,
      nodes: (w as unknown as { __kvShiftNodes: string[] }).__kvShiftNodes,
    };
  });
  if (process.env.KELVARO_BENCH_DEBUG) {
    console.log('layout shifts:', nodes);
    await page.screenshot({ path: '/tmp/kv-home-settled.png', fullPage: true });
  }
  const after = long.filter(([start]) => start! >= fcp);
  return {
    longest: Math.max(0, ...after.map(([, d]) => d!)),
    tbt: after.reduce((sum, [, d]) => sum + Math.max(0, d! - 50), 0),
    cls: cls(shifts),
    tasks: after.filter(([, d]) => d! > 50).length,
  };
}

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
const range = (values: number[]) =>
  `median ${ms([...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!)}, ${ms(Math.min(...values))} to ${ms(Math.max(...values))}`;

export async function runHomeBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      '\nHome bench skipped: Chromium not found (apt-get install -y chromium, or set CHROME_PATH).',
    );
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'kelvaro-home-bench-'));
  const outDir = join(work, 'site');
  const server = await startServer({ dbPath: join(work, 'server.db') });
  try {
    process.env.VITE_KELVARO_MAIN_URL = server.url;
    process.env.VITE_KELVARO_RESOURCE_URL = server.resourceUrl;
    process.env.VITE_TEST_HOOKS = '1';
    try {
      await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
    } finally {
      delete process.env.VITE_KELVARO_MAIN_URL;
      delete process.env.VITE_KELVARO_RESOURCE_URL;
      delete process.env.VITE_TEST_HOOKS;
    }
    const bytes = await bigPackage();
    const app = await serveStatic(outDir);
    server.allowOrigin(new URL(app.url).origin);
    const debugPort = await freePort();
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath,
      args: [`--remote-debugging-port=${debugPort}`],
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
    });
    try {
      await context.addInitScript({ content: PROBE });
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      if (process.env.KELVARO_BENCH_DEBUG)
        page.on('console', (m) => console.log('page:', m.text().slice(0, 300)));
      const throttle = new Throttle(context, page);
      probeFrames(page);
      await page.goto(app.url);
      await page.locator('[data-status="ready"]').waitFor({ state: 'attached', timeout: 60_000 });
      await page.evaluate(() => (globalThis as unknown as { kelvaroTest: Hook }).kelvaroTest.finishLanding());
      await openHome(page, app.url);
      const chooser = page.waitForEvent('filechooser');
      const importStart = Date.now();
      await page.getByRole('button', { name: 'Import Anki deck' }).click();
      await (await chooser).setFiles({
        name: 'big.apkg',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(bytes),
      });
      await page.locator('[data-page="GoalSettingsPage"]').waitFor({ timeout: 600_000 });
      const importMs = Date.now() - importStart;

      const first: Record<number, number[]> = { 1: [], 4: [] };
      const floors: Record<number, number[]> = { 1: [], 4: [] };
      const homes: Record<number, HomeWatch[]> = { 1: [], 4: [] };
      for (const rate of [1, 4]) {
        for (let round = 0; round < ROUNDS; round++) {
          await throttle.set(1);
          await page.goto('about:blank');
          // The last page's worker lets go of the databases' lock only once its current task ends.
          await page.waitForTimeout(3_000);
          await throttle.set(rate);
          await openHome(page, app.url);
          await page.getByRole('button', { name: 'Start Now' }).first().waitFor({ timeout: 60_000 });
          await page.waitForTimeout(TAP_AFTER_MS);
          first[rate]!.push(
            await (round === 0 && rate === 1
              ? profiled(context, page, () => startNow(page))
              : startNow(page)),
          );

          await throttle.set(1);
          await page.goto('about:blank');
          // The last page's worker lets go of the databases' lock only once its current task ends.
          await page.waitForTimeout(3_000);
          await throttle.set(rate);
          const loadHome = async () => {
            await openHome(page, app.url);
            await page.getByRole('button', { name: 'Start Now' }).first().waitFor({ timeout: 60_000 });
            return watchHome(page);
          };
          homes[rate]!.push(
            await (round === 0 && rate === 4 ? profiled(context, page, loadHome) : loadHome()),
          );
          floors[rate]!.push(await floorTap(page));
        }
      }
      await throttle.set(1);
      if (errors.length) throw new Error(`The app failed: ${errors.join('; ')}`);
      const cards = await page.evaluate(() =>
        (globalThis as unknown as { kelvaroTest: Hook }).kelvaroTest.query(
          'select count(*) as n from cards',
          [],
          true,
        ),
      );
      // Lighthouse on home, in this browser (its profile holds the collection), once this page let go of it.
      await page.goto('about:blank');
      await page.waitForTimeout(3_000);
      const audit = await lighthouse(`${app.url}#/home`, executablePath, [
        `--port=${debugPort}`,
        '--disable-storage-reset',
      ]).catch((e: unknown) => e as Error);
      console.log(
        `\nHome with ${CARDS.toLocaleString('en')} cards (60 % reviews due today), Chromium, on-disk profile, ${ROUNDS} rounds`,
      );
      console.log(
        `  import through "Import Anki deck" to the study plan: ${ms(importMs)} (${String(cards[0]?.n)} cards in the collection)`,
      );
      for (const rate of [1, 4]) {
        const goal = rate === 1 ? GOAL_MS : GOAL_SLOWED_MS;
        const worst = Math.max(...first[rate]!);
        const label = rate === 1 ? '' : ', CPU slowed 4x';
        console.log(
          `  "Start Now" -> first card on screen${label}: ${range(first[rate]!)} (goal <= ${goal} ms: ${worst <= goal ? 'met' : 'MISSED'})`,
        );
        console.log(`  floor: tap -> a new card frame on screen${label}: ${range(floors[rate]!)}`);
        const w = homes[rate]!;
        const tbt = Math.max(...w.map((h) => h.tbt));
        const shift = Math.max(...w.map((h) => h.cls));
        console.log(
          `  home${label}: longest task ${ms(Math.max(...w.map((h) => h.longest)))}, tasks over 50 ms ${Math.max(...w.map((h) => h.tasks))}, total blocking time ${ms(tbt)} (goal <= ${GOAL_TBT_MS}: ${tbt <= GOAL_TBT_MS ? 'met' : 'MISSED'}), layout shift ${shift.toFixed(3)} (goal <= ${GOAL_CLS}: ${shift <= GOAL_CLS ? 'met' : 'MISSED'})`,
        );
      }
      if (audit instanceof Error)
        console.log(`  Lighthouse on home: failed (${audit.message.split('\n')[0]})`);
      else
        console.log(
          `  Lighthouse mobile performance on home: ${audit.score} (goal >= ${GOAL_SCORE}: ${audit.score >= GOAL_SCORE ? 'met' : 'MISSED'}); first contentful paint ${audit.fcp}, largest ${audit.lcp}, total blocking time ${audit.tbt}, layout shift ${audit.cls}`,
        );
    } finally {
      await context.close();
      await app.close();
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runHomeBench();
}
