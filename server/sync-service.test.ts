import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncService, SyncStatus, SyncType } from '../src/sync/wire';
import { type RunningServer, startServer } from './server';

const run = promisify(execFile);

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
          if (token !== null) req.header.set('authorization', `Bearer ${token}`);
          return next(req);
        },
      ],
    }),
  );
}

describe('the stand-in SyncService', () => {
  it('refuses a call without a valid token', async () => {
    for (const token of [null, '', 'not-a-token']) {
      const error = await client(token)
        .meta({})
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ConnectError);
      expect((error as ConnectError).code).toBe(Code.Unauthenticated);
    }
  });

  it('creates collections once, stamps uploads, leaves them out of the reply, and repeats safely', async () => {
    const c = client(await login());
    const check = { metas: [{ type: SyncType.kvLog, classic: false, usn: -1 }] };
    expect((await c.batchCheck(check)).metas[0]!.status).toBe(SyncStatus.noCol);
    expect((await c.batchCheck({})).metas).toEqual([]);
    for (let i = 0; i < 2; i++)
      expect((await c.create({ meta: { classic: false }, crt: 1n })).status).toBe(0);
    expect((await c.batchCheck(check)).metas[0]).toMatchObject({ status: SyncStatus.success, usn: 0 });

    const upload = {
      meta: { type: SyncType.kvLog, classic: false, usn: 0 },
      logs: [{ id: 1n, cid: 2n, usn: -1 }],
    };
    const first = await c.sync(upload);
    expect(first.status).toBe(SyncStatus.success);
    expect(first.meta?.usn).toBe(1);
    expect(first.logs).toEqual([]);
    // The same upload again (a lost reply): nothing moves.
    const again = await c.sync(upload);
    expect([again.status, again.meta?.usn, again.logs.length]).toEqual([SyncStatus.noChange, 1, 0]);
    // Another device from usn 0 gets the row, stamped.
    const other = await c.sync({ meta: { type: SyncType.kvLog, classic: false, usn: 0 } });
    expect(other.logs.map((l) => [l.id, l.usn])).toEqual([[1n, 1]]);
    const nothing = await c.sync({ meta: { type: SyncType.kvLog, classic: false, usn: 1 } });
    expect(nothing.status).toBe(SyncStatus.noChange);
  });

  it('answers injected failures and pauses of the knobs on gRPC calls too', async () => {
    const c = client(await login());
    server.knobs.failNext(1, { path: '/com.kelvaro.protos.sync.SyncService/meta' });
    const error = await c.meta({}).catch((e: unknown) => e);
    expect((error as ConnectError).code).toBe(Code.Unavailable);
    server.knobs.slow(150, { path: '/com.kelvaro.protos.sync.SyncService/meta' });
    const t = Date.now();
    expect((await c.meta({})).status).toBe(SyncStatus.noCol);
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
  });

  it('keeps the newer of two statistics rows and hands the newer one back', async () => {
    const c = client(await login());
    await c.create({ meta: { classic: false } });
    const meta = { type: SyncType.stats, classic: false, usn: 0 };
    await c.sync({ meta, stats: [{ did: 5n, day: 9, mod: 20n, newCount: 3 }] });
    const older = await c.sync({
      meta: { ...meta, usn: 1 },
      stats: [{ did: 5n, day: 9, mod: 10n, newCount: 1 }],
    });
    expect(older.stats.map((s) => [s.mod, s.newCount])).toEqual([[20n, 3]]);
  });

  it.each([
    [
      'a card older by mod',
      SyncType.kvCard,
      { cards: [{ id: 7n, mod: 20n, reps: 3 }] },
      { cards: [{ id: 7n, mod: 10n, reps: 9 }] },
      'cards',
      true,
    ],
    [
      'a card of one mod with fewer repetitions',
      SyncType.kvCard,
      { cards: [{ id: 7n, mod: 20n, reps: 3 }] },
      { cards: [{ id: 7n, mod: 20n, reps: 2 }] },
      'cards',
      true,
    ],
    [
      'a card of one mod with more repetitions',
      SyncType.kvCard,
      { cards: [{ id: 7n, mod: 20n, reps: 3 }] },
      { cards: [{ id: 7n, mod: 20n, reps: 4 }] },
      'cards',
      false,
    ],
    [
      'a newer card',
      SyncType.kvCard,
      { cards: [{ id: 7n, mod: 20n, reps: 3 }] },
      { cards: [{ id: 7n, mod: 21n, reps: 1 }] },
      'cards',
      false,
    ],
    [
      'an older note',
      SyncType.note,
      { notes: [{ id: 7n, mod: 20n, flds: 'new' }] },
      { notes: [{ id: 7n, mod: 19n, flds: 'old' }] },
      'notes',
      true,
    ],
    [
      'another review with a taken id',
      SyncType.kvLog,
      { logs: [{ id: 7n, cid: 1n, ease: 3 }] },
      { logs: [{ id: 7n, cid: 2n, ease: 3 }] },
      'logs',
      true,
    ],
    [
      'another answer of the same card with a taken id',
      SyncType.kvLog,
      { logs: [{ id: 7n, cid: 1n, ease: 3 }] },
      { logs: [{ id: 7n, cid: 1n, ease: 1 }] },
      'logs',
      true,
    ],
    [
      'statistics of one mod counting fewer answers',
      SyncType.stats,
      { stats: [{ did: 5n, day: 9, mod: 20n, newCount: 3 }] },
      { stats: [{ did: 5n, day: 9, mod: 20n, newCount: 2 }] },
      'stats',
      true,
    ],
  ] as [
    string,
    SyncType,
    Rows,
    Rows,
    string,
    boolean,
  ][])('decides an upload of %s against the stored row', async (_name, type, first, second, list, refused) => {
    const c = client(await login());
    const classic = type === SyncType.note;
    await c.create({ meta: { classic } });
    const meta = { type, classic, usn: 0 };
    await c.sync({ meta, ...first } as never);
    // Another device, in step with usn 1, sends its version.
    const reply = await c.sync({ meta: { ...meta, usn: 1 }, ...second } as never);
    const rows = (reply as unknown as Rows)[list]!;
    const stored = await c.sync({ meta: { ...meta, usn: 0 } });
    const now = (stored as unknown as Rows)[list]!;
    expect(now.length).toBe(1);
    const kept = refused ? first : second;
    expect(now[0]).toMatchObject(kept[list]![0]!);
    // A refused upload gets the stored row back, so the sender takes it; a taken one is not echoed.
    expect(rows.length).toBe(refused ? 1 : 0);
    if (refused) expect(rows[0]).toMatchObject(kept[list]![0]!);
    expect(reply.meta?.usn).toBe(refused ? 1 : 2);
  });

  it('answers a standard gRPC client (buf curl) with a token from the JSON login', async () => {
    const token = await login();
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
    expect(JSON.parse(stdout)).toMatchObject({ status: 'noCol', meta: { type: 'kvCard' } });
  });
});
