/*
 * Sends a real server calls that are unauthenticated, oversized, malformed or aimed at places they
 * should not reach, and checks both the refusal and what is left in the database. Well-formed
 * calls go through the typed clients from `clients`; the others are built byte by byte with
 * `frame`, `uploadBytes` and `lengthOf` and sent by `h2Call`, which reports the raw gRPC status.
 * The tests share one `server` variable, which `start` fills and the hook empties after each test.
 * Where time matters for logging, the server's clock is moved instead of waiting.
 */
import http from 'node:http';
import http2 from 'node:http2';
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient, type Interceptor } from '@connectrpc/connect';
import { createGrpcTransport, createGrpcWebTransport } from '@connectrpc/connect-node';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaService } from '../src/sync/gen/com/kelvaro/protos/sync/media_pb';
import { CardMessageSchema, SyncDataSchema, SyncService, SyncStatus, SyncType } from '../src/sync/wire';
import { GUEST_ID } from './db';
import { addDeviceReminder, createPushSink, sendReminderPush } from './reminder-routes';
import { type RunningServer, type StartOptions, startServer } from './server';
import { sha1Hex } from './store-seed';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(settings: StartOptions['settings'] = {}): Promise<RunningServer> {
  // The empty callback does not keep refusals out of `knobs.refusals`, which the logging tests
  // count.
  server = await startServer({ settings, onRefusal: () => undefined });
  return server;
}

/**
 * A gRPC path is the service's full name, a slash and the method name. The tests append the method
 * with its exact letter case, such as `sync` but `CheckFileChecksums`.
 */
const SYNC = '/com.kelvaro.protos.sync.SyncService';
const MEDIA = '/com.kelvaro.protos.sync.MediaService';

async function signedIn(s: RunningServer, phone: string): Promise<{ id: number; token: string }> {
  const id = s.knobs.createUser(phone);
  return { id, token: (await s.knobs.mintTokens(id)).accessToken };
}

/**
 * The token is fixed for the pair of clients, since the interceptor puts the same header on each
 * call; another user needs another pair. The calls travel as gRPC over HTTP/2, or with `web` as
 * gRPC-web over HTTP/1.1.
 */
function clients(s: RunningServer, token: string, web = false) {
  const bearer: Interceptor = (next) => (req) => {
    req.header.set('authorization', `Bearer ${token}`);
    return next(req);
  };
  const options = { baseUrl: s.url, interceptors: [bearer] };
  const transport = web
    ? createGrpcWebTransport({ ...options, httpVersion: '1.1' })
    : createGrpcTransport(options);
  return { sync: createClient(SyncService, transport), media: createClient(MediaService, transport) };
}

/**
 * Puts the five-byte gRPC prefix before a message: a zero byte for "not compressed", then the
 * length as four bytes, highest first. A message of 300 bytes starts with 0, 0, 0, 1, 44.
 */
function frame(message: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + message.length);
  new DataView(out.buffer).setUint32(1, message.length);
  out.set(message, 5);
  return out;
}

interface RawAnswer {
  /**
   * Undefined when the stream closed without the server having sent a gRPC status.
   */
  status: string | undefined;
  message: string;
  afterMs: number;
}

/**
 * A gRPC call over HTTP/2 with the bytes given; with `hold` the request is left open after them (a body
 * still on its way). Answers the call's status once the server answers.
 */
function h2Call(
  s: RunningServer,
  path: string,
  body: Uint8Array,
  token?: string,
  hold = false,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const session = http2.connect(s.url);
    // Errors are ignored here and on the stream because the result is taken at 'close', which
    // follows them. A call that broke off shows as an undefined status.
    session.on('error', () => undefined);
    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'POST',
      ':path': path,
      'content-type': 'application/grpc',
      te: 'trailers',
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const stream = session.request(headers);
    let status: string | undefined;
    let message = '';
    // The status can come in two places: in the first headers when the server refuses without a
    // body, or in the trailers after one. The message is percent-encoded in transit.
    const take = (h: http2.IncomingHttpHeaders) => {
      if (h['grpc-status'] !== undefined) {
        status = String(h['grpc-status']);
        message = decodeURIComponent(String(h['grpc-message'] ?? ''));
      }
    };
    stream.on('response', take);
    stream.on('trailers', take);
    // The data is dropped, but it has to be read, or the stream would not come to its end.
    stream.on('data', () => undefined);
    stream.on('error', () => undefined);
    stream.on('close', () => {
      session.close();
      resolve({ status, message, afterMs: Date.now() - started });
    });
    // The rejection takes effect before the stream's 'close' event can fire, so the later
    // `resolve` changes nothing and the caller sees "no answer".
    const giveUp = setTimeout(() => {
      stream.close();
      reject(new Error('no answer'));
    }, 10_000);
    stream.once('close', () => clearTimeout(giveUp));
    // With `hold` the client's side stays open, so a server that waits for the whole body would
    // never answer and the call would run into the 10-second limit.
    if (hold) stream.write(body);
    else stream.end(body);
  });
}

describe('calls without a valid access token', () => {
  // A body announced as 60 MB of which 1 MB is sent and the rest never comes.
  const announced = 60 * 1024 * 1024;
  // The first five bytes are the gRPC prefix: a zero flag and the announced length. The remaining
  // bytes are zeros and count as the start of the message.
  const partial = (() => {
    const bytes = new Uint8Array(1024 * 1024);
    new DataView(bytes.buffer).setUint32(1, announced);
    return bytes;
  })();

  it.each([
    ['no token', undefined],
    ['a forged token', 'not-a-token'],
  ])('are refused over HTTP/2 before their body is read (%s)', async (_what, token) => {
    const s = await start();
    const answer = await h2Call(s, `${SYNC}/sync`, partial, token, true);
    expect(answer.status).toBe(String(Code.Unauthenticated));
    // The refused call also appears in the server's own list of requests, with the gRPC code as
    // its status.
    expect(s.knobs.requests.at(-1)).toMatchObject({ path: `${SYNC}/sync`, status: Code.Unauthenticated });
  });

  it('are refused over gRPC-web (HTTP/1.1) before their body is read, and the connection closed', async () => {
    const s = await start();
    const answer = await new Promise<{ status: number; grpcStatus: string | undefined; connection: string }>(
      (resolve, reject) => {
        const req = http.request(`${s.url}${MEDIA}/CheckFileChecksums`, {
          method: 'POST',
          headers: { 'content-type': 'application/grpc-web+proto', 'content-length': String(announced + 5) },
        });
        req.on('response', (res) => {
          res.resume();
          resolve({
            status: res.statusCode ?? 0,
            grpcStatus: res.headers['grpc-status'] as string | undefined,
            connection: String(res.headers.connection),
          });
          // The body will never be complete, so the request is torn down. An error caused by that
          // comes after the promise has settled and is ignored.
          req.destroy();
        });
        req.on('error', reject);
        req.write(partial);
      },
    );
    // gRPC-web reports a failed call with HTTP status 200 and the real status in `grpc-status`.
    // The connection has to close because on HTTP/1.1 the missing rest of the body would stand
    // before any next request.
    expect(answer).toEqual({ status: 200, grpcStatus: String(Code.Unauthenticated), connection: 'close' });
  });

  it('are refused to a guest, on every service: the app never syncs a guest', async () => {
    const s = await start();
    // This token is properly minted, so the refusal depends on the account it names, not on a bad
    // token.
    const guest = (await s.knobs.mintTokens(GUEST_ID)).accessToken;
    for (const web of [false, true]) {
      const c = clients(s, guest, web);
      for (const call of [
        () => c.sync.meta({ type: SyncType.card }),
        () => c.sync.create({ meta: { classic: false } }),
        () => c.sync.sync({ meta: { type: SyncType.card } }),
        () => c.media.checkFileChecksums({}),
      ]) {
        // If a call succeeds, its reply lands in `error`. `ConnectError.from` turns that into an
        // error of unknown code, so the check below fails as it should.
        const error = await call().catch((e: unknown) => e);
        expect(ConnectError.from(error).code).toBe(Code.Unauthenticated);
      }
    }
    // Nothing was kept for the guest account.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sync_cols WHERE user_id = ?').get(GUEST_ID)).toEqual({
      n: 0,
    });
  });

  it('are refused with an access token whose refresh family was revoked', async () => {
    const s = await start();
    const id = s.knobs.createUser('+15550200');
    const first = await s.knobs.mintTokens(id);
    // An access token from a renewal belongs to the family of the refresh token it was renewed with.
    const renewed = await fetch(`${s.url}/api/login/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ refresh: 'false', refresh_token: first.refreshToken! }).toString(),
    }).then((r) => r.json() as Promise<{ data: { access_token: string } }>);
    // A second sign-in of the same user starts a family of its own, which has to survive the
    // revocation of the first.
    const other = await s.knobs.mintTokens(id);
    // Gives the reply's status when the token was accepted and the error code when it was refused.
    // The user has no collection, so an accepted call answers `noCol`.
    const meta = (token: string) =>
      clients(s, token)
        .sync.meta({ type: SyncType.card })
        .then(
          (r) => r.status,
          (e: unknown) => ConnectError.from(e).code,
        );
    expect(await meta(renewed.data.access_token)).toBe(SyncStatus.noCol);
    // Only the original refresh token is named here, yet the access token obtained by renewal has
    // to stop working too.
    s.knobs.revokeRefreshToken(first.refreshToken!);
    for (const token of [first.accessToken, renewed.data.access_token])
      expect(await meta(token)).toBe(Code.Unauthenticated);
    expect(await meta(other.accessToken)).toBe(SyncStatus.noCol);
  });

  it('are logged at most once per client and minute', async () => {
    const s = await start();
    // Every call opens its own connection, so the single log line shows that refusals are counted
    // per client address and not per connection.
    for (let i = 0; i < 20; i++) await h2Call(s, `${SYNC}/meta`, frame(new Uint8Array()), 'forged');
    expect(s.knobs.refusals).toHaveLength(1);
    expect(s.knobs.refusals[0]).toMatch(/^refused 127\.0\.0\.1: gRPC .*meta: Unauthenticated/);
    // One step past a minute on the server's clock, so the next refusal is logged again.
    s.knobs.shiftClock(61);
    await h2Call(s, `${SYNC}/meta`, frame(new Uint8Array()), 'forged');
    expect(s.knobs.refusals).toHaveLength(2);
  });
});

/** A SyncData upload of `n` cards as bytes: each card as given (default: empty), behind the meta. */
function uploadBytes(n: number, card: Uint8Array = new Uint8Array()): Uint8Array {
  // Protobuf lets the fields of a message simply follow each other, so the meta can be encoded
  // once and the cards appended as raw bytes, without creating an object for each.
  const head = toBinary(SyncDataSchema, create(SyncDataSchema, { meta: { type: SyncType.card, usn: 0 } }));
  // 0x22 announces field 4 with a length before its content (4 * 8 + 2 = 34). An empty card is
  // thus two bytes, 0x22 and 0.
  const row = new Uint8Array([0x22, ...lengthOf(card.length), ...card]);
  const out = new Uint8Array(head.length + n * row.length);
  out.set(head, 0);
  for (let i = 0; i < n; i++) out.set(row, head.length + i * row.length);
  return out;
}

/**
 * Writes a length as a protobuf varint: seven bits per byte, lowest first, with the top bit set
 * while more follow. For 300 the first byte is 44 + 128 = 172 and the rest, 300 >>> 7 = 2, is the
 * last, giving 172, 2. Zero gives a single 0.
 */
function lengthOf(n: number): number[] {
  const bytes: number[] = [];
  while (n > 0x7f) {
    bytes.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  bytes.push(n);
  return bytes;
}

describe('the size of a call', () => {
  it('an upload past the row cap is refused with RESOURCE_EXHAUSTED before it is decoded; one at the cap is applied', async () => {
    const s = await start({ maxSyncRows: 10_000 });
    const { id, token } = await signedIn(s, '+15550300');
    await clients(s, token).sync.create({ meta: { classic: false } });
    // One row more than the cap. The cards are empty and without ids, which does not matter
    // because the call has to be refused by count alone.
    const over = await h2Call(s, `${SYNC}/sync`, frame(uploadBytes(10_001)), token);
    expect([over.status, over.message]).toEqual([
      String(Code.ResourceExhausted),
      'more than 10000 rows in one call',
    ]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sync_rows WHERE user_id = ?').get(id)).toEqual({ n: 0 });
    // 10,000 distinct cards (ids 1 to 10,000) are within the cap.
    const rows = Array.from({ length: 10_000 }, (_, i) => create(CardMessageSchema, { id: BigInt(i + 1) }));
    const done = await clients(s, token).sync.sync({ meta: { type: SyncType.card, usn: 0 }, cards: rows });
    // The whole upload takes one usn, however many rows it has. The row checks further down rely
    // on every card carrying this 1.
    expect(done.meta?.usn).toBe(1);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sync_rows WHERE user_id = ?').get(id)).toEqual({
      n: 10_000,
    });
    // Another device from usn 0 gets every row once, in order, over many pages of the reply.
    const fresh = await clients(s, token).sync.sync({ meta: { type: SyncType.card, usn: 0 } });
    expect(fresh.cards.map((c) => Number(c.id))).toEqual(rows.map((c) => Number(c.id)));
    expect(fresh.cards.every((c) => c.usn === 1)).toBe(true);
    // The same upload again changes nothing and sends nothing back.
    const again = await clients(s, token).sync.sync({ meta: { type: SyncType.card, usn: 1 }, cards: rows });
    expect([again.status, again.meta?.usn, again.cards.length]).toEqual([SyncStatus.noChange, 1, 0]);
  });

  it('the default cap refuses two million and one empty rows at once and the server goes on', async () => {
    const s = await start();
    const { token } = await signedIn(s, '+15550301');
    // At two bytes a card this is only about 4 MB on the wire, but it would become two million
    // objects if decoded. The count has to stop it, and the next call shows the server still
    // answers.
    const over = await h2Call(s, `${SYNC}/sync`, frame(uploadBytes(2_000_001)), token);
    expect(over.status).toBe(String(Code.ResourceExhausted));
    expect((await clients(s, token).sync.meta({ type: SyncType.card })).status).toBe(SyncStatus.noCol);
  });

  it.each([
    // A deck options row whose packed list of learning intervals holds 20,000 numbers.
    [
      'items of a packed list inside a row',
      `${SYNC}/sync`,
      (() => {
        // Each value 1 takes one byte in a packed list, so 20,000 bytes are 20,000 numbers.
        const steps = new Uint8Array(20_000).fill(1);
        // DeckConfigNew.ints (field 2) inside DeckConfig.new (field 11).
        const newOptions = new Uint8Array([0x12, ...lengthOf(steps.length), ...steps]);
        // The bytes are nested from the inside out, each level with its own tag and length: 0x12
        // is field 2 (2 * 8 + 2) and 0x5a is field 11 (11 * 8 + 2). The lengths must be taken
        // after the inner part is complete.
        const dconf = new Uint8Array([0x5a, ...lengthOf(newOptions.length), ...newOptions]);
        const head = toBinary(SyncDataSchema, create(SyncDataSchema, { meta: { type: SyncType.col } }));
        return new Uint8Array([...head, 0x42, ...lengthOf(dconf.length), ...dconf]);
      })(),
    ],
    [
      'checksums of a media check',
      `${MEDIA}/CheckFilesForDownload`,
      new Uint8Array(Array.from({ length: 20_001 }, () => [0x0a, 1, 0x61]).flat()),
    ],
    [
      'entries of a batch check past its own cap of 100',
      `${SYNC}/batchCheck`,
      new Uint8Array(Array.from({ length: 101 }, () => [0x0a, 0]).flat()),
    ],
  ])('%s count towards the caps', async (_what, path, message) => {
    // Each case trips a different limit. The single deck options row is far below the row cap but
    // its list alone fills the 20,000 items, the media check sends one checksum too many, and the
    // 101 batch entries stay far below both settings, so only the cap of 100 can refuse them.
    const s = await start({ maxSyncRows: 10_000, maxCallItems: 20_000 });
    const { token } = await signedIn(s, '+15550302');
    const answer = await h2Call(s, path, frame(message), token);
    expect(answer.status).toBe(String(Code.ResourceExhausted));
  });

  it('a message over the size limit is refused as soon as its size is known', async () => {
    // The 1,000 empty cards below take 2,000 bytes, about twice this limit, though they are few as
    // rows.
    const s = await start({ maxGrpcMessageBytes: 1024 });
    const { token } = await signedIn(s, '+15550303');
    const answer = await h2Call(s, `${SYNC}/sync`, frame(uploadBytes(1000)), token);
    expect(answer.status).toBe(String(Code.ResourceExhausted));
  });

  it('an upload with a broken row is refused whole, with INVALID_ARGUMENT', async () => {
    const s = await start();
    const { id, token } = await signedIn(s, '+15550304');
    await clients(s, token).sync.create({ meta: { classic: false } });
    // 5,000 good rows (more than one chunk), then a card whose one field's length runs past its end.
    const good = uploadBytes(5_000, toBinary(CardMessageSchema, create(CardMessageSchema, { id: 7n })));
    // The last card is announced as 3 bytes, and inside it field 1 claims 127 bytes where only one
    // follows. The outer message is well formed, so the fault shows only when this card itself is
    // read, after thousands of good ones.
    const broken = new Uint8Array([...good, 0x22, 3, 0x0a, 0x7f, 0x00]);
    const answer = await h2Call(s, `${SYNC}/sync`, frame(broken), token);
    expect(answer.status).toBe(String(Code.InvalidArgument));
    // None of the good rows in front may remain, and below the usn is still 0: the failed upload
    // did not use one up.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sync_rows WHERE user_id = ?').get(id)).toEqual({ n: 0 });
    expect((await clients(s, token).sync.meta({ type: SyncType.card })).meta?.usn).toBe(0);
  });
});

describe('a large upload', () => {
  it("is applied in chunks: another user's calls are answered within a second while it runs", async () => {
    const s = await start();
    const big = await signedIn(s, '+15550400');
    const other = await signedIn(s, '+15550401');
    await clients(s, big.token).sync.create({ meta: { classic: false } });
    const otherClient = clients(s, other.token).sync;
    // Encoded before the clock starts: the test shares its event loop with the server.
    const cards = Array.from({ length: 100_000 }, (_, i) =>
      create(CardMessageSchema, { id: BigInt(i + 1), nid: BigInt(i + 1), did: 1n, mod: 1000n, due: i }),
    );
    const body = frame(
      toBinary(SyncDataSchema, create(SyncDataSchema, { meta: { type: SyncType.card, usn: 0 }, cards })),
    );
    let uploading = true;
    // The flag falls in `finally`, so a failed upload ends the loop below too, and its status is
    // checked afterwards.
    const upload = h2Call(s, `${SYNC}/sync`, body, big.token).finally(() => {
      uploading = false;
    });
    // The other user asks again and again while the upload runs. Applied in one pass on the event loop,
    // the upload held every answer until it was done (seconds for this many rows).
    const waits: number[] = [];
    let wrote = false;
    while (uploading) {
      const t = Date.now();
      await otherClient.meta({ type: SyncType.card });
      waits.push(Date.now() - t);
      // `uploading` is asked again because the upload may have ended during the call just awaited,
      // and a write after that would prove nothing.
      if (!wrote && uploading) {
        // A write of the other user's own while the upload is under way is kept too.
        wrote = true;
        await fetch(`${s.url}/api/user/info/settings`, {
          method: 'POST',
          headers: { 'kelvaro-a': other.token, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'timezone=Asia/Tokyo',
        });
      }
    }
    expect((await upload).status).toBe('0');
    expect(wrote).toBe(true);
    expect(s.db.prepare('SELECT timezone FROM users WHERE id = ?').get(other.id)).toEqual({
      timezone: 'Asia/Tokyo',
    });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sync_rows WHERE user_id = ?').get(big.id)).toEqual({
      n: 100_000,
    });
    // Without this the limit on the longest wait could hold trivially, for example when one call
    // was answered before the upload got going. Several answers show that the two users' work was
    // interleaved.
    expect(waits.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 60_000);
});

describe('media', () => {
  it('checks 120,000 checksums at once, each wanted checksum once, in the order sent', async () => {
    const s = await start();
    const { token } = await signedIn(s, '+15550500');
    const media = clients(s, token).media;
    const held = new Uint8Array([1, 2, 3]);
    // The server now holds this file, so its checksum must not be among the wanted ones below.
    await media.uploadFile({ meta: { csum: sha1Hex(held), filename: 'a.png', mod: 1n }, data: held });
    // Distinct texts of 40 hex digits, the form of a SHA-1: number 255 becomes 38 zeros and "ff".
    const csums = Array.from({ length: 120_000 }, (_, i) => i.toString(16).padStart(40, '0'));
    // Two entries must not show in the answer: the checksum already held and a repeat of the first
    // one.
    const files = [...csums, sha1Hex(held), csums[0]!].map((csum) => ({ csum, filename: `${csum}.png` }));
    const answer = await media.checkFileChecksums({ files });
    expect(answer.csumsToUpload).toEqual(csums);
  }, 20_000);

  it('keeps to the per-user quota; a replaced file counts once; another user is not affected', async () => {
    // With 10 bytes, `one.png` of 6 fits and `two.png` would make 12, so it is refused. Replacing
    // `one.png` by 9 bytes fits only because the old 6 no longer count; together they would be 15.
    const s = await start({ mediaQuotaBytes: 10 });
    const a = clients(s, (await signedIn(s, '+15550501')).token).media;
    const b = clients(s, (await signedIn(s, '+15550502')).token).media;
    // The fill byte gives each file different content and so a different checksum.
    const file = (name: string, size: number, fill: number) => {
      const data = new Uint8Array(size).fill(fill);
      return { meta: { csum: sha1Hex(data), filename: name, mod: 1n }, data };
    };
    expect(await a.uploadFile(file('one.png', 6, 1))).toMatchObject({ success: true });
    expect(await a.uploadFile(file('two.png', 6, 2))).toMatchObject({
      success: false,
      message: 'QUOTA_EXCEEDED',
    });
    expect(await a.uploadFile(file('one.png', 9, 3))).toMatchObject({ success: true });
    expect(await b.uploadFile(file('two.png', 6, 2))).toMatchObject({ success: true });
  });

  it.each([
    ['256 ASCII bytes', `${'a'.repeat(252)}.png`, false],
    ['255 ASCII bytes', `${'a'.repeat(251)}.png`, true],
    ['200 two-byte letters (400 bytes)', 'é'.repeat(200), false],
  ])('a file name of %s is kept only within 255 UTF-8 bytes', async (_what, filename, kept) => {
    const s = await start();
    const media = clients(s, (await signedIn(s, '+15550503')).token).media;
    const data = new Uint8Array([9]);
    const answer = await media.uploadFile({ meta: { csum: sha1Hex(data), filename, mod: 1n }, data });
    // The limit is in bytes: 200 letters "é" are a short text by character count but take 400
    // bytes in UTF-8.
    expect(answer.success).toBe(kept);
    if (!kept) expect(answer.message).toBe('BAD_FILE_NAME');
    // A download of such a name is not found (never a server error).
    const download = await fetch(`${s.resourceUrl}/${encodeURIComponent(filename)}`);
    // This holds for the accepted name as well: the file uploaded through the media service is not
    // found under the resource address.
    expect(download.status).toBe(404);
  });
});

describe('account deletion', () => {
  it("deletes the account's synced rows and media, and nobody else's", async () => {
    const s = await start();
    const gone = await signedIn(s, '+15550600');
    const kept = await signedIn(s, '+15550601');
    // Both users get the same kinds of rows, so whatever is missing afterwards can be put down to
    // the deletion.
    for (const user of [gone, kept]) {
      const c = clients(s, user.token);
      await c.sync.create({ meta: { classic: false } });
      await c.sync.sync({ meta: { type: SyncType.card, usn: 0 }, cards: [{ id: 1n }, { id: 2n }] });
      // The byte is taken from the user's id, so two accounts with neighbouring ids upload
      // different content.
      const data = new Uint8Array([user.id % 256]);
      await c.media.uploadFile({ meta: { csum: sha1Hex(data), filename: 'x.png', mod: 1n }, data });
    }
    const deleted = await fetch(`${s.url}/api/user/delete`, {
      method: 'POST',
      headers: { 'kelvaro-a': gone.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    }).then((r) => r.json() as Promise<{ code: number }>);
    expect(deleted.code).toBe(200);
    // A table name cannot be a bound parameter, so it is put into the SQL text. Pass only fixed
    // names such as those listed below.
    const count = (table: string, id: number) =>
      (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(id) as { n: number }).n;
    for (const table of ['sync_rows', 'sync_usns', 'sync_cols', 'media_files']) {
      expect([table, count(table, gone.id)]).toEqual([table, 0]);
      // The other user's count also proves that the table was filled at all; without that, the
      // zero above would mean little. The table name is part of the compared value so that a
      // failure tells which one it was.
      expect([table, count(table, kept.id)]).not.toEqual([table, 0]);
    }
  });
});

describe('push tokens', () => {
  // Registration needs no sign-in, only a device id. That id is the same throughout, so `stored`
  // and the reminders below refer to this one device.
  const register = (s: RunningServer, token: string) =>
    fetch(`${s.url}/api/anon/device/update-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ device_id: 'device-9', fcm_token: token, platform: 'android' }).toString(),
    }).then((r) => r.json() as Promise<{ code: number; message: string }>);
  const stored = (s: RunningServer) =>
    (
      s.db.prepare(`SELECT fcm_token FROM devices WHERE device_id = 'device-9'`).get() as
        | { fcm_token: string }
        | undefined
    )?.fcm_token;

  it.each([
    ['a host that is no push service', 'https://127.0.0.2/push', false],
    ['a name that only starts like one', 'https://fcm.googleapis.com.example.net/x', false],
    ['another port of a push service', 'https://fcm.googleapis.com:8443/fcm/send/x', false],
    ['plain http to a push service', 'http://fcm.googleapis.com/fcm/send/x', false],
    ['the bare domain of a wildcard entry', 'https://notify.windows.com/w/x', false],
    ['another path of this server', '{self}/api/user/delete', false],
    ['the sink path on another loopback port', 'http://127.0.0.1:1/push-sink/x', false],
    ['the sink with a query', '{self}/push-sink/x?y=1', false],
    ['text that is no address', 'not a url', false],
    ['FCM', 'https://fcm.googleapis.com/fcm/send/abc', true],
    ['a host below a wildcard entry', 'https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ["this server's loopback sink", '{self}/push-sink/x', true],
  ])('an endpoint of %s is %s', async (_what, endpoint, kept) => {
    const s = await start();
    // Keys of the accepted lengths, 65 and 16 bytes, so that the endpoint alone decides whether
    // the subscription is kept.
    const keys = {
      p256dh: Buffer.alloc(65, 4).toString('base64url'),
      auth: Buffer.alloc(16, 1).toString('base64url'),
    };
    // The server's address is known only once it has started, so `{self}` in the table is filled
    // in here.
    const token = JSON.stringify({ endpoint: endpoint.replace('{self}', s.url), keys });
    const answer = await register(s, token);
    expect(answer.code === 200).toBe(kept);
    // A refused token must leave no device row with a token, and an accepted one is stored exactly
    // as it was sent.
    expect(stored(s)).toBe(kept ? token : undefined);
    if (!kept) expect(answer).toMatchObject({ code: 40001, message: 'BAD_TOKEN' });
  });

  it.each([
    ['no token', ''],
    ['a token that is no subscription', 'fcm-token-text'],
    [
      'keys of the wrong sizes',
      JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'AA', auth: 'AA' } }),
    ],
  ])('%s is refused and logged once a minute', async (_what, token) => {
    const s = await start();
    // Three equal refusals within a minute, of which the check below expects one log line.
    for (let i = 0; i < 3; i++) expect((await register(s, token)).code).toBe(40001);
    expect(stored(s)).toBeUndefined();
    expect(s.knobs.refusals).toHaveLength(1);
  });

  it('the send path checks again: a token no longer allowed gets no push', async () => {
    const s = await start();
    const sink = createPushSink(s.db, s.url, 'again');
    expect((await register(s, JSON.stringify(sink.subscription))).code).toBe(200);
    const id = addDeviceReminder(s.db, 'device-9', { did: 1, scheduleTime: 60 });
    // The first push goes through, which shows that the subscription and the reminder are good
    // before the setting changes.
    expect(await sendReminderPush(s.db, id)).toEqual({ status: 201 });
    // The stored token stays as it is and only the allowed sink origin changes. A check made only
    // at registration would therefore still let the next push out.
    s.knobs.settings.pushSinkOrigin = 'http://127.0.0.1:1';
    await expect(sendReminderPush(s.db, id)).rejects.toThrow('has no push subscription');
    // Still the one message from the first push: the refused one never reached the sink.
    expect(sink.messages()).toHaveLength(1);
  });

  it('a push is never sent on to where a redirect points', async () => {
    const s = await start();
    const sink = createPushSink(s.db, s.url, 'moved');
    const target = createPushSink(s.db, s.url, 'target');
    expect((await register(s, JSON.stringify(sink.subscription))).code).toBe(200);
    // A 307 asks the client to repeat the same method and body at the new address, so a sender
    // that followed it would deliver the push to `target` in full.
    s.knobs.redirect('/push-sink/moved', `${s.url}/push-sink/target`, { status: 307 });
    const id = addDeviceReminder(s.db, 'device-9', { did: 1, scheduleTime: 60 });
    await expect(sendReminderPush(s.db, id)).rejects.toThrow();
    // The error above could have any cause; the empty target is what shows that the redirect was
    // not followed.
    expect(target.messages()).toEqual([]);
  });
});
