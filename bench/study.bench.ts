// A study session as the learner has it: the whole built app (home underneath, the service worker and the
// sync wiring running) in Chromium with an on-disk profile, a 100,000-card package imported through
// "Import Anki deck", and taps on the real buttons (pointer down, held a moment, up). Each figure runs
// from the tap's pointer-up to the first animation frame after the new content is in the frame on screen
// (and the app's controls for it are there), beside the floor of the same measurement: a tap on nothing,
// to the next frame. At normal speed and with the page and its frames slowed 4x.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { buildPackage } from '../src/collection/import/test-package.testing';

const root = fileURLToPath(new URL('..', import.meta.url));
// Smaller runs for a quick look: KV_STUDY_BENCH_CARDS=5000 KV_STUDY_BENCH_ANSWERS=30 npx tsx bench/study.bench.ts
const CARDS = Number(process.env.KV_STUDY_BENCH_CARDS ?? 100_000);
/** Share of the cards that are reviews due today (the others are new). */
const REVIEWS = 0.6;
const WARM_UP = 20;
const ANSWERS = Number(process.env.KV_STUDY_BENCH_ANSWERS ?? 200);
const DECK = 1_600_000_000_101;
const MID = 1_500_000_000_101;
const DAY_S = 86_400;
/** An answer whose next card takes longer than this counts as one the learner waited for. */
const LATE_MS = 1000;
/** Longest wait for one measurement before it counts as never seen. */
const GIVE_UP_MS = 20_000;

const GOALS = {
  back: { normal: 16, slowed: 50 },
  next: { normal: 16, slowed: 50 },
  checkpoint: { normal: 50, slowed: 150 },
};

// The deck's own script: it marks the word in the example, and tells the bench which page its frame holds
// and which side it shows, with the time of the frame's first animation frame after each change (the
// frame draws itself: its content is on screen from then on whatever the app's own page is doing).
const DECK_SCRIPT = `<script>
(function () {
  if (window.kvProbeOn) return;
  window.kvProbeOn = true;
  var id = Math.random().toString(36).slice(2);
  var word = document.querySelector('.word');
  var text = word ? word.textContent : '';
  var examples = document.querySelectorAll('.example');
  for (var i = 0; i < examples.length; i++) {
    examples[i].innerHTML = examples[i].innerHTML.split(text).join('<mark>' + text + '</mark>');
  }
  function report() {
    var side = document.body.getAttribute('data-current-side');
    requestAnimationFrame(function () {
      parent.postMessage({ kvProbe: id, side: side, at: performance.timeOrigin + performance.now() }, '*');
    });
  }
  report();
  new MutationObserver(report).observe(document.body, { attributes: true, attributeFilter: ['data-current-side'] });
})();
</script>`;

const MODEL = {
  id: MID,
  name: 'Vocabulary',
  type: 0,
  mod: 1,
  usn: 0,
  sortf: 0,
  did: DECK,
  flds: ['Word', 'Reading', 'Meaning', 'Example', 'Notes'].map((name, ord) => ({ name, ord })),
  tmpls: [
    {
      name: 'Recognition',
      ord: 0,
      qfmt: `<div class="word">{{Word}}</div><div class="reading">{{Reading}}</div>${DECK_SCRIPT}`,
      afmt:
        '{{FrontSide}}<hr id=answer><div class="meaning">{{Meaning}}</div>' +
        '<div class="example">{{Example}}</div>{{#Notes}}<div class="notes">{{Notes}}</div>{{/Notes}}',
    },
  ],
  css: `.card { font-family: Georgia, serif; font-size: 22px; text-align: center; color: #222; background: #fdfcf8; }
.word { font-size: 40px; font-weight: 700; margin: 24px 0 8px; }
.reading { color: #667; font-size: 18px; letter-spacing: 0.04em; }
.meaning { font-size: 24px; margin: 16px 0; }
.example { font-style: italic; color: #444; margin: 12px 16px; }
.example mark { background: #fff3a8; }
.notes { font-size: 14px; color: #888; border-top: 1px dashed #ccc; margin-top: 16px; padding-top: 8px; }
hr#answer { border: 0; border-top: 1px solid #ddd; margin: 16px 24px; }`,
};

/** The package: one deck, 60 % of its cards reviews due today or overdue with their history, the rest new. */
async function makePackage(): Promise<Uint8Array> {
  const today = Math.floor(Date.now() / 1000 / DAY_S);
  const crtDay = today - 120;
  const crt = crtDay * DAY_S;
  const reviews = Math.floor(CARDS * REVIEWS);
  const notes = [];
  const cards = [];
  for (let i = 0; i < CARDS; i++) {
    const word = `palabra${i}`;
    notes.push({
      id: 1_000_000 + i,
      guid: `bench${i}`,
      mid: MID,
      mod: 10,
      flds: [
        word,
        `pa-la-bra ${i}`,
        `the meaning of word number ${i}, with <b>some</b> markup`,
        `Una frase con ${word} en medio, y algo más después de ${word}.`,
        i % 3 === 0 ? `A note on ${word}.` : '',
      ],
    });
    const review = i < reviews;
    cards.push({
      id: 2_000_000 + i,
      nid: 1_000_000 + i,
      did: DECK,
      type: review ? 2 : 0,
      queue: review ? 2 : 0,
      // Days since the package's creation for reviews: today, or up to 29 days overdue.
      due: review ? 120 - (i % 30) : i - reviews,
      ivl: review ? 1 + (i % 60) : 0,
    });
  }
  const firstReview = (crt + DAY_S) * 1000;
  return buildPackage({
    crt,
    models: JSON.stringify({ [MID]: MODEL }),
    decks: JSON.stringify({
      1: { id: 1, name: 'Default', mod: 0, usn: 0 },
      [DECK]: { id: DECK, name: 'Vocabulary', mod: 1, usn: 0 },
    }),
    notes,
    cards,
    // Two earlier reviews of each review card.
    alter: [
      `insert into revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type)
         select ${firstReview} + (id - 2000000) * 2 + k.n, id, 0, 3, ivl, 0, 2500, 6000, 1
         from cards, (select 0 as n union all select 1) as k where type = 2`,
    ],
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function line(name: string, values: number[], goal?: number): string {
  if (values.length === 0) return `  ${name.padEnd(50)} (no samples)`;
  const p50 = quantile(values, 0.5);
  const p95 = quantile(values, 0.95);
  const verdict = goal === undefined ? '' : `  (goal p95 <= ${goal} ms: ${p95 <= goal ? 'met' : 'MISSED'})`;
  return `  ${name.padEnd(50)} p50 ${p50.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  n ${String(values.length).padStart(3)}${verdict}`;
}

function firstFrame(count: number, of: number): string {
  return `    in the first frame after the tap: ${count} of ${of} (${((100 * count) / Math.max(1, of)).toFixed(0)} %)`;
}

/** The DevTools sessions the last throttling went through. */
const throttling: CDPSession[] = [];

/**
 * CPU throttling on the page and on each out-of-process frame's own DevTools session, set again before
 * each answer since a frame's page may have moved to a new process. The sessions of the previous call are
 * let go first: kept, they pile up and slow the page and its frames more with each one.
 */
async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  for (const old of throttling.splice(0)) await old.detach().catch(() => {});
  const main = await context.newCDPSession(page);
  throttling.push(main);
  await main.send('Emulation.setCPUThrottlingRate', { rate });
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    try {
      const session = await context.newCDPSession(frame);
      throttling.push(session);
      await session.send('Emulation.setCPUThrottlingRate', { rate });
    } catch {
      // A frame of the page's own process: the page's throttling covers it.
    }
  }
}

type Wait = 'nothing' | 'back' | 'next';

/**
 * In the app's window (plain text, run before the app): the pages the card frames hold and their sides,
 * from the deck script's reports; the last pointer-up; and a watch, armed before a tap, over the app's
 * animation frames after it. Each frame notes which card frame is on screen (none while the checkpoint
 * covers it) and whether the app's controls for the awaited state are there. The tap's time is the later
 * of the app's first frame from which the frame on screen and the controls stay as they end, and the card
 * frame's own first frame after its new content (a page or side it reported), less the pointer-up. It also
 * says whether that was the first of the app's frames after the pointer-up: at 60 frames a second the
 * wait for that frame alone is up to 16.7 ms (the floor), so "in the first frame" is the most a tap can ask.
 */
const PROBE = `(function () {
  if (window !== window.top) return;
  var pages = new Map();
  var upAt = 0;
  addEventListener('message', function (event) {
    var data = event.data;
    if (!data || typeof data !== 'object' || typeof data.kvProbe !== 'string') return;
    pages.set(event.source, { id: data.kvProbe, side: data.side, at: data.at });
  });
  addEventListener('pointerup', function (event) { upAt = event.timeStamp; });
  function visibleWindow() {
    if (document.querySelector('.kv-checkpoint')) return null;
    var frame = document.querySelector('.kv-study-frame iframe:not([inert])');
    return frame ? frame.contentWindow : null;
  }
  function button(name) {
    var all = document.querySelectorAll('button');
    for (var i = 0; i < all.length; i++) if (all[i].textContent.trim() === name && !all[i].disabled && all[i].checkVisibility({ visibilityProperty: true })) return true;
    return false;
  }
  var result;
  window.kvBench = {
    arm: function (what, limit) {
      var before = visibleWindow();
      var baseline = before ? (pages.get(before) || {}).id : undefined;
      var armedAt = performance.now();
      var ticks = [];
      upAt = 0;
      result = new Promise(function (resolve) {
        function done(ms, checkpoint, first) {
          performance.mark('kvBench.seen', { detail: { ms: ms, what: what } });
          resolve({ ms: ms, checkpoint: checkpoint, first: first === true });
        }
        function tick() {
          var now = performance.now();
          if (upAt > armedAt) {
            if (what === 'nothing') return done(now - upAt, false, true);
            if (what === 'next' && document.querySelector('.kv-checkpoint-next, .kv-celebration'))
              return done(now - upAt, true);
            var win = visibleWindow();
            var controls = button(what === 'back' ? 'Easy' : 'View answer');
            ticks.push({ at: now, win: win, controls: controls });
            var page = win ? pages.get(win) : undefined;
            var arrived = page && controls && (what === 'back' ? page.side === 'back' : page.id !== baseline && page.side === 'front');
            if (arrived) {
              var from = ticks.length - 1;
              while (from > 0 && ticks[from - 1].win === win && ticks[from - 1].controls) from--;
              var appAt = ticks[from].at;
              var frameAt = page.at - performance.timeOrigin;
              return done(Math.max(appAt, frameAt) - upAt, false, Math.max(appAt, frameAt) <= ticks[0].at);
            }
          }
          if (now - armedAt > limit) return done(Infinity, false);
          requestAnimationFrame(tick);
        }
        requestAnimationFrame(tick);
      });
    },
    result: function () { return result; }
  };
})();`;

/** Arms the watch for what the next tap leads to. */
function arm(page: Page, wait: Wait, giveUp: number): Promise<void> {
  return page.evaluate(`window.kvBench.arm(${JSON.stringify(wait)}, ${giveUp})`);
}

/** Taps the element as a finger does (down, held a moment, up) and times what the tap leads to. */
async function tap(
  page: Page,
  selector: ReturnType<Page['locator']>,
  wait: Wait,
): Promise<{ ms: number; checkpoint: boolean; first: boolean }> {
  await selector.waitFor({ timeout: GIVE_UP_MS });
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await arm(page, wait, GIVE_UP_MS);
  await page.mouse.down();
  // Held 60 ms and a random part of a frame more: a finger's taps do not keep time with the display, and
  // taps that did (each a fixed time after the last measured frame) would all wait the same part of one.
  await page.waitForTimeout(60 + Math.random() * 17);
  await page.mouse.up();
  const result = (await page.evaluate('window.kvBench.result()')) as {
    ms: number | null;
    checkpoint: boolean;
    first: boolean;
  };
  // Infinity comes back as null.
  return { ms: result.ms ?? Number.POSITIVE_INFINITY, checkpoint: result.checkpoint, first: result.first };
}

interface Session {
  back: number[];
  next: number[];
  checkpoint: number[];
  floor: number[];
  /** Turns and answers whose new content was in the first frame after the tap. */
  firstFrame: { back: number; next: number };
  /** Answers and "Next" taps whose next card took more than a second (or never came). */
  late: number;
}

async function study(page: Page, count: number, before?: () => Promise<void>): Promise<Session> {
  const session: Session = {
    back: [],
    next: [],
    checkpoint: [],
    floor: [],
    firstFrame: { back: 0, next: 0 },
    late: 0,
  };
  const named = (name: string) => page.getByRole('button', { name, exact: true });
  const nextGroup = page.locator('.kv-checkpoint-next, .kv-celebration');
  for (let i = 0; i < count; i++) {
    await before?.();
    if (await nextGroup.isVisible()) {
      const { ms } = await tap(page, nextGroup, 'next');
      session.checkpoint.push(ms);
      if (ms > LATE_MS) session.late++;
      await before?.();
    }
    session.floor.push((await tap(page, page.locator('.kv-page-header'), 'nothing')).ms);
    const turn = await tap(page, named('View answer'), 'back');
    session.back.push(turn.ms);
    if (turn.first) session.firstFrame.back++;
    // Mostly known, now and then forgotten (the card then returns later as a learning card).
    const { ms, checkpoint, first } = await tap(page, named(i % 10 === 9 ? 'Fail' : 'Easy'), 'next');
    if (!checkpoint) session.next.push(ms);
    if (!checkpoint && first) session.firstFrame.next++;
    if (ms > LATE_MS) session.late++;
    // The learner reads the card a moment.
    await page.waitForTimeout(800);
  }
  return session;
}

/**
 * The app page's CPU profile over a few answers at 4x (KV_STUDY_BENCH_PROFILE=file.cpuprofile): written to
 * the file, with the functions that took most of the time printed.
 */
async function profileAnswers(context: BrowserContext, page: Page, file: string): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  await study(page, 15, () => throttle(context, page, 4));
  const { profile: result } = await session.send('Profiler.stop');
  writeFileSync(file, JSON.stringify(result));
  const self = new Map<string, number>();
  const nodes = new Map(result.nodes.map((n) => [n.id, n]));
  const dt = result.timeDeltas ?? [];
  (result.samples ?? []).forEach((id, i) => {
    const node = nodes.get(id);
    if (!node) return;
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  console.log(`\nApp page CPU profile over 15 answers at 4x (${file}), self time:`);
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  await session.detach();
}

/**
 * A timeline trace of every process over a few answers at normal speed (KV_STUDY_BENCH_TRACE=file.json):
 * written to the file, with the main threads' work between each tap's pointer-up and the moment its new
 * content was seen, summed per process and event and averaged per tap.
 */
async function traceAnswers(context: BrowserContext, page: Page, file: string): Promise<void> {
  const session = await context.newCDPSession(page);
  const categories = [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'disabled-by-default-devtools.timeline.frame',
    'blink.user_timing',
    'toplevel',
    'v8.execute',
    'input',
    'benchmark',
  ];
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReturnAsStream',
  });
  await study(page, 12);
  const complete = new Promise<string>((resolve) =>
    session.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await session.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await session.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle: stream });
  await session.detach();
  writeFileSync(file, text);
  type TraceEvent = {
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    pid: number;
    tid: number;
    args?: { data?: { type?: string; detail?: string } };
  };
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.name === 'thread_name')
      threadNames.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name));
  const mainThreads = new Set([...threadNames].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k));
  const ups = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerup');
  const seen = events.filter((e) => e.name === 'kvBench.seen' && e.ph !== 'e');
  const appPid = ups[0]?.pid;
  const windows: { what: string; from: number; to: number }[] = [];
  for (const mark of seen) {
    const up = ups.filter((u) => u.ts < mark.ts).pop();
    if (!up) continue;
    const detail = (() => {
      try {
        return JSON.parse(String(mark.args?.data?.detail ?? '{}')) as { what?: string };
      } catch {
        return {};
      }
    })();
    windows.push({ what: detail.what ?? '?', from: up.ts, to: mark.ts });
  }
  console.log(
    `\nTrace of 12 answers at normal speed (${file}): main-thread work from pointer-up to seen, ms per tap`,
  );
  for (const what of ['nothing', 'back', 'next']) {
    const taps = windows.filter((w) => w.what === what);
    if (!taps.length) continue;
    const sums = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== 'X' || !e.dur || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
      const end = e.ts + e.dur;
      for (const w of taps) {
        if (end < w.from || e.ts > w.to) continue;
        const ms = (Math.min(end, w.to) - Math.max(e.ts, w.from)) / 1000;
        const key = `${e.pid === appPid ? 'app' : `frame ${e.pid}`} ${e.name}`;
        sums.set(key, (sums.get(key) ?? 0) + ms / taps.length);
      }
    }
    console.log(`  ${what} (${taps.length} taps):`);
    for (const [key, ms] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 18))
      console.log(`    ${ms.toFixed(2).padStart(7)} ms  ${key}`);
  }
}

export async function runStudyBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Study bench skipped: Chromium not found (apt-get install -y chromium, or set CHROME_PATH).');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'kelvaro-study-bench-'));
  const outDir = join(work, 'site');
  const profile = join(work, 'profile');
  process.env.VITE_TEST_HOOKS = '1';
  try {
    const bytes = await makePackage();
    try {
      // A profile reads better with the code's own names.
      const minify = !process.env.KV_STUDY_BENCH_PROFILE && !process.env.KV_STUDY_BENCH_TRACE;
      await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false, minify } });
    } finally {
      delete process.env.VITE_TEST_HOOKS;
    }
    const server = await serveStatic(outDir);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript({ content: PROBE });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      await page.locator('[data-status="ready"]').waitFor({ state: 'attached', timeout: 60_000 });
      type Hook = {
        finishLanding(): Promise<void>;
        query(sql: string, params?: unknown[], classic?: boolean): Promise<Record<string, unknown>[]>;
        run(sql: string, params?: unknown[], classic?: boolean): Promise<void>;
      };
      await page.evaluate(() => (window as unknown as { kelvaroTest: Hook }).kelvaroTest.finishLanding());
      await page.evaluate(() => {
        window.location.hash = '#/home';
      });
      await page.locator('[data-page="AppLayout"]').waitFor({ timeout: 60_000 });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import Anki deck' }).click();
      const importStart = Date.now();
      await (await chooser).setFiles({
        name: 'vocabulary.apkg',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(bytes),
      });
      await page.locator('[data-page="GoalSettingsPage"]').waitFor({ timeout: 600_000 });
      const importMs = Date.now() - importStart;
      // The learner's daily goal, set high enough for the whole run; the checkpoint keeps its default.
      await page.evaluate(
        async ([did]) => {
          const test = (window as unknown as { kelvaroTest: Hook }).kelvaroTest;
          const rows = await test.query('select conf from deck_configs where did = ?', [did], true);
          const conf = rows[0] ? JSON.parse(String(rows[0].conf)) : { did };
          conf.cardPerDay = 1000;
          if (rows[0])
            await test.run(
              'update deck_configs set conf = ? where did = ?',
              [JSON.stringify(conf), did],
              true,
            );
          else
            await test.run(
              'insert into deck_configs (did, usn, mod, conf) values (?, -1, 0, ?)',
              [did, JSON.stringify(conf)],
              true,
            );
        },
        [DECK] as const,
      );
      await page.reload();
      await page.locator('[data-status="ready"]').waitFor({ state: 'attached', timeout: 60_000 });
      await page.evaluate(() => {
        window.location.hash = '#/home';
      });
      await page.getByRole('button', { name: 'Start Now' }).first().click({ timeout: 60_000 });
      await page.locator('[data-page="CardPage"]').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'View answer', exact: true }).waitFor({ timeout: 60_000 });

      await study(page, WARM_UP);
      const normal = await study(page, ANSWERS);
      const slowed = await study(page, ANSWERS, () => throttle(context, page, 4));
      if (process.env.KV_STUDY_BENCH_TRACE)
        await traceAnswers(context, page, process.env.KV_STUDY_BENCH_TRACE);
      if (process.env.KV_STUDY_BENCH_PROFILE)
        await profileAnswers(context, page, process.env.KV_STUDY_BENCH_PROFILE);
      await throttle(context, page, 1);
      if (errors.length) throw new Error(`The app failed: ${errors.join('; ')}`);

      console.log(
        `\nStudy session in the whole app, Chromium with an on-disk profile, ${CARDS.toLocaleString('en')} cards ` +
          `imported (${(importMs / 1000).toFixed(1)} s), ${ANSWERS} answers at each speed, from the tap's pointer-up ` +
          'to the first frame with the new content on screen',
      );
      for (const [speed, s, goal] of [
        ['', normal, 'normal'],
        [', CPU slowed 4x', slowed, 'slowed'],
      ] as const) {
        console.log(line(`"View answer" -> back on screen${speed}`, s.back, GOALS.back[goal]));
        console.log(firstFrame(s.firstFrame.back, s.back.length));
        console.log(line(`answer -> next card on screen${speed}`, s.next, GOALS.next[goal]));
        console.log(firstFrame(s.firstFrame.next, s.next.length));
        console.log(
          line(`checkpoint "Next" -> next card on screen${speed}`, s.checkpoint, GOALS.checkpoint[goal]),
        );
        console.log(line(`floor: a tap on nothing -> next frame${speed}`, s.floor));
        console.log(
          `  next card later than ${LATE_MS} ms${speed}: ${s.late} of ${s.next.length + s.checkpoint.length} (goal 0: ${s.late === 0 ? 'met' : 'MISSED'})`,
        );
      }
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runStudyBench();
}
