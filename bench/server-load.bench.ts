// The stand-in under one large upload: a signed-in user uploads 1,000,000 distinct cards (about 6 MB) in one
// `sync` call over gRPC on loopback, while another user asks `meta` again and again. Printed: the upload's
// time, and the other user's `meta` latencies meanwhile (median, 99th percentile, longest; the target is a
// 99th percentile under one second), and the memory of the process (server and client) meanwhile; then the
// refusal of a hostile 62 MB call and the time of a media check of 120,000 checksums.
// SERVER_LOAD_CARDS sets another number of cards.
//
// The floor is the least any server must do with the upload: insert the same rows, already encoded, into
// an empty table of the same shape through one better-sqlite3 prepared statement in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import { createClient, type Interceptor } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import Database from 'better-sqlite3';
import { startServer } from '../server/server';
import { ChecksumRequestSchema } from '../src/sync/gen/com/kelvaro/protos/sync/media_pb';
import { CardMessageSchema, SyncDataSchema, SyncService, SyncType } from '../src/sync/wire';
import { printRows, rateRows } from './measure';

const CARDS = Number(process.env.SERVER_LOAD_CARDS ?? 1_000_000);

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? 0;
}

function frame(message: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + message.length);
  new DataView(out.buffer).setUint32(1, message.length);
  out.set(message, 5);
  return out;
}

/** One gRPC call of prepared bytes; resolves with its grpc-status. */
function rawCall(url: string, path: string, body: Uint8Array, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(url);
    session.on('error', reject);
    const stream = session.request({
      ':method': 'POST',
      ':path': path,
      'content-type': 'application/grpc',
      te: 'trailers',
      authorization: `Bearer ${token}`,
    });
    let status = '';
    stream.on('response', (h) => {
      if (h['grpc-status'] !== undefined) status = String(h['grpc-status']);
    });
    stream.on('trailers', (h) => {
      if (h['grpc-status'] !== undefined) status = String(h['grpc-status']);
    });
    stream.on('data', () => undefined);
    stream.on('error', reject);
    stream.on('close', () => {
      session.close();
      resolve(status);
    });
    stream.end(body);
  });
}

export async function runServerLoadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-server-load-'));
  const server = await startServer({ dbPath: join(dir, 'server.db'), onRefusal: () => undefined });
  try {
    const tokenOf = async (phone: string) =>
      (await server.knobs.mintTokens(server.knobs.createUser(phone))).accessToken;
    const uploader = await tokenOf('+15550700');
    const asker = await tokenOf('+15550701');
    const bearer =
      (token: string): Interceptor =>
      (next) =>
      (req) => {
        req.header.set('authorization', `Bearer ${token}`);
        return next(req);
      };
    const client = (token: string) =>
      createClient(SyncService, createGrpcTransport({ baseUrl: server.url, interceptors: [bearer(token)] }));
    await client(uploader).create({ meta: { classic: false } });
    const other = client(asker);
    await other.meta({ type: SyncType.card });

    // Encoded a chunk of cards at a time: a million message objects at once would weigh on the process
    // whose memory is measured.
    const parts = [
      toBinary(SyncDataSchema, create(SyncDataSchema, { meta: { type: SyncType.card, usn: 0 } })),
    ];
    for (let from = 0; from < CARDS; from += 10_000) {
      const cards = Array.from({ length: Math.min(10_000, CARDS - from) }, (_, i) =>
        create(CardMessageSchema, { id: BigInt(from + i + 1) }),
      );
      parts.push(toBinary(SyncDataSchema, create(SyncDataSchema, { cards })));
    }
    const message = new Uint8Array(Buffer.concat(parts));
    const body = frame(message);

    let uploading = true;
    const started = performance.now();
    const upload = rawCall(server.url, '/com.kelvaro.protos.sync.SyncService/sync', body, uploader).finally(
      () => {
        uploading = false;
      },
    );
    const waits: number[] = [];
    const rssBefore = process.memoryUsage().rss;
    let rssMost = rssBefore;
    while (uploading) {
      const t = performance.now();
      await other.meta({ type: SyncType.card });
      waits.push(performance.now() - t);
      rssMost = Math.max(rssMost, process.memoryUsage().rss);
    }
    const status = await upload;
    const uploadMs = performance.now() - started;
    if (status !== '0') throw new Error(`the upload failed with grpc-status ${status}`);

    // The floor: the same rows inserted as they are.
    const floorDb = new Database(join(dir, 'floor.db'));
    floorDb.pragma('journal_mode = WAL');
    floorDb.exec(`CREATE TABLE rows (user_id INTEGER, classic INTEGER, kind TEXT, key TEXT, type INTEGER, usn INTEGER,
      mod INTEGER, body BLOB, PRIMARY KEY (user_id, classic, kind, key))`);
    const rows = server.db.prepare('SELECT key, body FROM sync_rows').raw().all() as [string, Uint8Array][];
    const insert = floorDb.prepare('INSERT INTO rows VALUES (1, 0, ?, ?, 4, 1, 0, ?)');
    const floorStart = performance.now();
    floorDb.transaction(() => {
      for (const [key, row] of rows) insert.run('card', key, row);
    })();
    const floorMs = performance.now() - floorStart;
    floorDb.close();

    // A hostile call: 31 million empty cards in one 62 MB message, refused before it is decoded.
    const hostileRows = 31_000_000;
    const hostile = new Uint8Array(5 + hostileRows * 2);
    new DataView(hostile.buffer).setUint32(1, hostileRows * 2);
    for (let i = 0; i < hostileRows; i++) hostile[5 + i * 2] = 0x22;
    const hostileStart = performance.now();
    const hostileStatus = await rawCall(
      server.url,
      '/com.kelvaro.protos.sync.SyncService/sync',
      hostile,
      uploader,
    );
    const hostileMs = performance.now() - hostileStart;
    const rssAfterHostile = process.memoryUsage().rss;

    // The media check of 120,000 checksums the server does not hold.
    const check = frame(
      toBinary(
        ChecksumRequestSchema,
        create(ChecksumRequestSchema, {
          files: Array.from({ length: 120_000 }, (_, i) => ({
            csum: i.toString(16).padStart(40, '0'),
            filename: `${i}.png`,
          })),
        }),
      ),
    );
    const checkStart = performance.now();
    const checkStatus = await rawCall(
      server.url,
      '/com.kelvaro.protos.sync.MediaService/CheckFileChecksums',
      check,
      uploader,
    );
    const checkMs = performance.now() - checkStart;

    console.log(
      `Server under a ${CARDS.toLocaleString('en')}-card upload (${(message.length / 1e6).toFixed(1)} MB):`,
    );
    printRows([
      { name: 'upload: time to its answer', value: Math.round(uploadMs), unit: 'ms' },
      ...rateRows(
        'upload',
        CARDS,
        'rows',
        { name: 'stand-in sync', ms: uploadMs },
        { name: 'plain insert', ms: floorMs },
      ),
      { name: "another user's meta while it runs: answers", value: waits.length, unit: '' },
      { name: "another user's meta: median", value: Math.round(percentile(waits, 50)), unit: 'ms' },
      { name: "another user's meta: 99th percentile", value: Math.round(percentile(waits, 99)), unit: 'ms' },
      { name: "another user's meta: longest", value: Math.round(Math.max(0, ...waits)), unit: 'ms' },
      { name: 'process memory (RSS) before the upload', value: Math.round(rssBefore / 1e6), unit: 'MB' },
      { name: 'process memory (RSS), most while it ran', value: Math.round(rssMost / 1e6), unit: 'MB' },
      {
        name: `a 62 MB call of 31,000,000 empty cards: refused (grpc-status ${hostileStatus}) after`,
        value: Math.round(hostileMs),
        unit: 'ms',
      },
      { name: 'process memory (RSS) after it', value: Math.round(rssAfterHostile / 1e6), unit: 'MB' },
      {
        name: `a media check of 120,000 checksums (grpc-status ${checkStatus}): answered after`,
        value: Math.round(checkMs),
        unit: 'ms',
      },
    ]);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runServerLoadBench();
