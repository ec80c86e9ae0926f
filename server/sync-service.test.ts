/*
 * Runs the sync service end to end: a server is started before each test and closed after it, and
 * calls travel over real gRPC. Tests log in through the JSON endpoint, hand the access token to a
 * client, and judge the replies by status, usn and returned rows. Collections must be created
 * before an upload counts, so the upload tests call create first. Later calls in a test build on
 * the usn left by earlier ones.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncService, SyncStatus, SyncType } from '../src/sync/wire';
import { type RunningServer, startServer } from './server';

/**
 * Rejects when the process exits with a nonzero code, so a failing command fails the test before
 * its output is parsed.
 */
const run = promisify(execFile);

/**
 * Lets a reply be indexed by a list name chosen at run time, which the generated message type does
 * not allow.
 */
type Rows = Record<string, Record<string, unknown>[]>;
let server: RunningServer;

beforeEach(async () => {
  server = await startServer({ settings: { acceptTestLogins: true } });
});
afterEach(() => server.close());

/** The stand-in's JSON login with its test number: the access token. */
async function login(): Promise<string> {
  const body = new URLSearchParams({
    type: 'phone',
    address: server.knobs.settings.testPhone,
    code: server.knobs.settings.testCode,
  });
  const response = await fetch(`${server.url}/api/login/confirm/code`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  const json = (await response.json()) as { data: { access_token: string } };
  return json.data.access_token;
}

function client(token: string | null) {
  return createClient(
    SyncService,
    createGrpcTransport({
      baseUrl: server.url,
      interceptors: [
        (next) => (req) => {
          // Null sends no header at all, while an empty string still sends the scheme with nothing
          // after it.
          if (token !== null) req.header.set('authorization', `Bearer ${token}`);
          return next(req);
        },
      ],
    }),
  );
}

describe('the stand-in SyncService', () => {
  it('refuses a call without a valid token', async () => {
    // The first two fail the Bearer pattern in userOf; the last matches it and is turned down by
    // token verification.
    for (const token of [null, '', 'not-a-token']) {
      const error = await client(token)
        .meta({})
        .catch((e: unknown) => e);
      // Had the call succeeded, the reply itself would land here and fail this check.
      expect(error).toBeInstanceOf(ConnectError);
      expect((error as ConnectError).code).toBe(Code.Unauthenticated);
    }
  });

  it('creates collections once, stamps uploads, leaves them out of the reply, and repeats safely', async () => {
    const c = client(await login());
    // The usn sent here plays no part: batchCheck answers with the server's own counter.
    const check = { metas: [{ type: SyncType.kvLog, classic: false, usn: -1 }] };
    expect((await c.batchCheck(check)).metas[0]!.status).toBe(SyncStatus.noCol);
    expect((await c.batchCheck({})).metas).toEqual([]);
    // The second round meets the existing row, which INSERT OR IGNORE leaves alone, and still
    // answers 0.
    for (let i = 0; i < 2; i++)
      expect((await c.create({ meta: { classic: false }, crt: 1n })).status).toBe(0);
    expect((await c.batchCheck(check)).metas[0]).toMatchObject({ status: SyncStatus.success, usn: 0 });

    const upload = {
      meta: { type: SyncType.kvLog, classic: false, usn: 0 },
      logs: [{ id: 1n, cid: 2n, usn: -1 }],
    };
    // The counter goes from 0 to 1 and the row is stamped 1, replacing its -1. The reply reads
    // only stamps above 0 and up to the old counter, 0, so it holds no rows.
    const first = await c.sync(upload);
    expect(first.status).toBe(SyncStatus.success);
    expect(first.meta?.usn).toBe(1);
    expect(first.logs).toEqual([]);
    // The same upload again (a lost reply): nothing moves.
    const again = await c.sync(upload);
    // The row stamped 1 now lies in the range after usn 0, but sameRow ignores the usn and finds
    // it unchanged, so it is neither restamped nor echoed.
    expect([again.status, again.meta?.usn, again.logs.length]).toEqual([SyncStatus.noChange, 1, 0]);
    // Another device from usn 0 gets the row, stamped.
    const other = await c.sync({ meta: { type: SyncType.kvLog, classic: false, usn: 0 } });
    expect(other.logs.map((l) => [l.id, l.usn])).toEqual([[1n, 1]]);
    const nothing = await c.sync({ meta: { type: SyncType.kvLog, classic: false, usn: 1 } });
    expect(nothing.status).toBe(SyncStatus.noChange);
  });

  it('answers injected failures and pauses of the knobs on gRPC calls too', async () => {
    const c = client(await login());
    // The failure is used up by the next call, so the later meta call gets a normal answer.
    server.knobs.failNext(1, { path: '/com.kelvaro.protos.sync.SyncService/meta' });
    const error = await c.meta({}).catch((e: unknown) => e);
    expect((error as ConnectError).code).toBe(Code.Unavailable);
    server.knobs.slow(150, { path: '/com.kelvaro.protos.sync.SyncService/meta' });
    const t = Date.now();
    expect((await c.meta({})).status).toBe(SyncStatus.noCol);
    // Ten milliseconds of slack absorb rounding between the timer and the clock.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
  });

  /** Where each kind of row travels: its sync type, its list in `SyncData`, and its collection. */
  const LISTS = {
    cards: { type: SyncType.kvCard, classic: false },
    notes: { type: SyncType.note, classic: true },
    logs: { type: SyncType.kvLog, classic: false },
    stats: { type: SyncType.stats, classic: false },
  } as const;

  // The fixed id makes both versions claim one key; statistics do the same with deck 5 and day 9,
  // key "5/9".
  const card = (mod: bigint, reps: number) => ({ id: 7n, mod, reps });
  const note = (mod: bigint, flds: string) => ({ id: 7n, mod, flds });
  const log = (cid: bigint, ease: number) => ({ id: 7n, cid, ease });
  const stats = (mod: bigint, newCount: number) => ({ did: 5n, day: 9, mod, newCount });

  // The stored row, then another device's version of it: `refused` keeps the stored one.
  it.each([
    ['a card older by mod', 'cards', card(20n, 3), card(10n, 9), true],
    ['a card of one mod with fewer repetitions', 'cards', card(20n, 3), card(20n, 2), true],
    ['a card of one mod with more repetitions', 'cards', card(20n, 3), card(20n, 4), false],
    ['a newer card', 'cards', card(20n, 3), card(21n, 1), false],
    ['an older note', 'notes', note(20n, 'new'), note(19n, 'old'), true],
    ['another review with a taken id', 'logs', log(1n, 3), log(2n, 3), true],
    ['another answer of the same card with a taken id', 'logs', log(1n, 3), log(1n, 1), true],
    ['statistics older by mod', 'stats', stats(20n, 3), stats(10n, 1), true],
    ['statistics of one mod counting fewer answers', 'stats', stats(20n, 3), stats(20n, 2), true],
  ] as [
    string,
    keyof typeof LISTS,
    Record<string, unknown>,
    Record<string, unknown>,
    boolean,
  ][])('decides an upload of %s against the stored row', async (_name, list, stored, upload, refused) => {
    const c = client(await login());
    const { type, classic } = LISTS[list];
    await c.create({ meta: { classic } });
    const meta = { type, classic, usn: 0 };
    // Takes the type's counter to 1, which the second device then claims to have seen.
    await c.sync({ meta, [list]: [stored] } as never);
    // Another device, in step with usn 1, sends its version.
    const reply = await c.sync({ meta: { ...meta, usn: 1 }, [list]: [upload] } as never);
    const rows = (reply as unknown as Rows)[list]!;
    // Reading from usn 0 returns the surviving row whether it is stamped 1 or 2.
    const now = ((await c.sync({ meta: { ...meta, usn: 0 } })) as unknown as Rows)[list]!;
    const kept = refused ? stored : upload;
    expect(now.length).toBe(1);
    expect(now[0]).toMatchObject(kept);
    // A refused upload gets the stored row back, so the sender takes it; a taken one is not echoed.
    expect(rows.length).toBe(refused ? 1 : 0);
    if (refused) expect(rows[0]).toMatchObject(kept);
    // A refusal writes nothing, so the counter stays at 1; an accepted row, such as 4 repetitions
    // against 3, is stamped 2.
    expect(reply.meta?.usn).toBe(refused ? 1 : 2);
  });

  it('answers a standard gRPC client (buf curl) with a token from the JSON login', async () => {
    const token = await login();
    // Resolved against the working directory, as is the proto schema folder, so the tests must run
    // from the project root.
    const buf = resolve('node_modules/.bin/buf');
    const { stdout } = await run(
      buf,
      [
        'curl',
        '--schema',
        'proto',
        '--protocol',
        'grpc',
        '--http2-prior-knowledge',
        '-H',
        `authorization: Bearer ${token}`,
        '-d',
        '{"type":"kvCard","classic":false}',
        `${server.url}/com.kelvaro.protos.sync.SyncService/meta`,
      ],
      { timeout: 30_000 },
    );
    // The JSON output gives enum values by name, hence strings here rather than the SyncStatus and
    // SyncType numbers.
    expect(JSON.parse(stdout)).toMatchObject({ status: 'noCol', meta: { type: 'kvCard' } });
  });
});
