// A study session in Chromium with an on-disk profile, on a collection of 100,000 cards in the DB worker:
// from the tap on an answer to the next card's page ready in the card frame, through the study controller
// and the frame host, at normal speed and with the page and its frames slowed 4x. Printed beside the floor
// (a frame kept on screen whose body a message replaces) and a bare round trip to the worker, with the
// worker round trips per answer and at the opening of the collection.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { AnkiHelper, DbHelper } from '../src/collection';
import { installNodePlatform } from '../src/platform/node';
import type { AnswerTiming, OpenResult, StudyBench } from './browser/study';

const root = fileURLToPath(new URL('..', import.meta.url));
const CARDS = 100_000;
const WARM_UP = 20;
const ANSWERS = 220;
const DECK = 1_600_000_000_000;
const MID = 1_700_000_000_000;
const GOAL_MS = 16;
const GOAL_SLOWED_MS = 50;

/** Both collection files, made by the app and filled in bulk: one deck of new cards, one card per note. */
async function makeCollection(dir: string): Promise<{ main: string; classic: string }> {
  installNodePlatform({ root: dir });
  await AnkiHelper.init();
  await AnkiHelper.closeDb();
  const main = DbHelper.collectionPath(false);
  const classic = DbHelper.collectionPath(true);
  const db = new Database(main);
  db.exec('BEGIN');
  const model = {
    id: MID,
    name: 'Words',
    type: 0,
    sortf: 0,
    css: '.card { font-family: serif; font-size: 24px; text-align: center; }',
    flds: [
      { name: 'Word', ord: 0 },
      { name: 'Meaning', ord: 1 },
    ],
    tmpls: [
      {
        name: 'Card 1',
        ord: 0,
        qfmt: '<div class="word">{{Word}}</div>',
        afmt: '{{FrontSide}}<hr id=answer><div class="meaning">{{Meaning}}</div>',
      },
    ],
  };
  db.prepare('update col set models = ?').run(JSON.stringify({ [MID]: model }));
  db.prepare('insert into decks (id, name, mod, usn) values (?, ?, 0, 0)').run(DECK, 'Words');
  db.prepare('insert into deck_configs (did, mod, usn, conf) values (?, 0, 0, ?)').run(
    DECK,
    JSON.stringify({
      did: DECK,
      cardPerDay: 2000,
      checkpoint: -1,
      new: { perDay: 2000, delays: [1, 10] },
    }),
  );
  const note = db.prepare("insert into notes values (?, ?, ?, 0, 0, '', ?, ?, 0, 0, '')");
  const card = db.prepare(`insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor,
    reps, lapses, "left", odue, odid, flags, data) values (?, ?, ?, 0, 0, 0, 0, 0, ?, 0, 2500, 0, 0, 0, 0, 0, 0, '')`);
  for (let i = 0; i < CARDS; i++) {
    note.run(
      i + 1,
      `g${i}`,
      MID,
      `word ${i}\u001fthe meaning of word ${i}, with <b>some</b> markup`,
      `word ${i}`,
    );
    card.run(i + 1, i + 1, DECK, i);
  }
  db.exec('COMMIT');
  db.close();
  return { main, classic };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function line(name: string, values: number[], goal?: number): string {
  const p50 = quantile(values, 0.5);
  const p95 = quantile(values, 0.95);
  const verdict = goal === undefined ? '' : `  (goal p95 <= ${goal} ms: ${p95 <= goal ? 'met' : 'MISSED'})`;
  return `  ${name.padEnd(46)} p50 ${p50.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms${verdict}`;
}

/** The DevTools sessions the last throttling went through. */
const throttling: CDPSession[] = [];

/**
 * CPU throttling on the page and on each out-of-process frame's own DevTools session, set again before
 * each answer since a frame's page may have moved to a new process. The sessions of the previous call are
 * let go first: kept, they pile up (three an answer) and slow the page and its frames more with each one.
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

interface Session {
  answers: AnswerTiming[];
  bodies: string[];
}

async function answerMany(page: Page, count: number, before?: () => Promise<void>): Promise<Session> {
  const answers: AnswerTiming[] = [];
  const bodies: string[] = [];
  for (let i = 0; i < count; i++) {
    // Mostly known, now and then forgotten (the card then returns later as a learning card).
    const word = i % 10 === 9 ? 'unknown' : 'know';
    await before?.();
    answers.push(
      await page.evaluate(
        (w) => (window as unknown as { kelvaroStudyBench: StudyBench }).kelvaroStudyBench.answer(w),
        word,
      ),
    );
    if (bodies.length < 20) {
      bodies.push(
        await page.evaluate(() =>
          (window as unknown as { kelvaroStudyBench: StudyBench }).kelvaroStudyBench.shownBody(),
        ),
      );
    }
  }
  return { answers, bodies };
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
  try {
    const files = await makeCollection(join(work, 'data'));
    await build({
      root,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: join(root, 'bench/browser/study.html') },
      },
    });
    copyFileSync(files.main, join(outDir, 'bench-main.db'));
    copyFileSync(files.classic, join(outDir, 'bench-classic.db'));
    const server = await serveStatic(outDir);
    const context = await chromium.launchPersistentContext(profile, { executablePath });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}bench/browser/study.html`);
      await page.waitForFunction(() => document.title === 'study bench ready', null, { timeout: 60_000 });
      const opened: OpenResult = await page.evaluate(
        ([did, main, classic]) =>
          (window as unknown as { kelvaroStudyBench: StudyBench }).kelvaroStudyBench.open(did as number, {
            main: main as string,
            classic: classic as string,
          }),
        [DECK, `${server.url}bench-main.db`, `${server.url}bench-classic.db`],
      );
      if (opened.cardId === null) throw new Error('The study session drew no card');

      await answerMany(page, WARM_UP);
      const normal = await answerMany(page, ANSWERS);
      const call = <T>(name: keyof StudyBench, ...args: unknown[]) =>
        page.evaluate(
          ([n, a]) =>
            (window as unknown as { kelvaroStudyBench: Record<string, (...x: unknown[]) => unknown> })
              .kelvaroStudyBench[n as string]!(...(a as unknown[])),
          [name, args] as const,
        ) as Promise<T>;
      const floor = await call<number[]>('keptFrame', normal.bodies, ANSWERS);
      const worker = await call<number[]>('workerRoundTrips', ANSWERS);

      const slowedAnswers = await answerMany(page, ANSWERS, () => throttle(context, page, 4));
      await throttle(context, page, 4);
      const slowedFloor = await call<number[]>('keptFrame', normal.bodies, ANSWERS);
      await throttle(context, page, 1);
      if (errors.length) throw new Error(`The study bench page failed: ${errors.join('; ')}`);

      const trips = normal.answers.map((a) => a.roundTrips);
      const swapped = normal.answers.filter((a) => a.swapped).length;
      console.log(
        `\nStudy session in Chromium, on-disk profile, ${CARDS.toLocaleString('en')} cards, ${ANSWERS} answers each`,
      );
      console.log(
        line(
          'answer -> next page ready',
          normal.answers.map((a) => a.ms),
          GOAL_MS,
        ),
      );
      console.log(line('floor: kept frame, body swapped by a message', floor));
      console.log(line('bare worker round trip (select 1)', worker));
      console.log(
        line(
          'answer -> next page ready, CPU slowed 4x',
          slowedAnswers.answers.map((a) => a.ms),
          GOAL_SLOWED_MS,
        ),
      );
      console.log(line('floor, CPU slowed 4x', slowedFloor));
      console.log(
        `  prepared page swapped in: ${swapped} of ${ANSWERS} answers (the rest loaded fresh: another card came)`,
      );
      console.log(
        `  worker round trips per answer: mean ${(trips.reduce((a, b) => a + b, 0) / trips.length).toFixed(2)}, max ${Math.max(...trips)} (goal <= 4: ${Math.max(...trips) <= 4 ? 'met' : 'MISSED'})`,
      );
      console.log(`  worker round trips at the opening, first 2 s: ${opened.roundTrips}`);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    await AnkiHelper.closeDb().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runStudyBench();
}
