/*
 * Starts a real server on a loopback port for every test, with small limits, and checks from
 * outside how it treats clients that hold connections, trickle bytes or guess login codes. `start`
 * keeps the server in a shared variable so that the hook after each test can close it even when an
 * assertion threw. Raw sockets are used where a client must stay silent or send single bytes,
 * which an ordinary HTTP client would not do. Connection deadlines run in real time with generous
 * upper bounds, while the SMS test moves the server's clock through `knobs`.
 */
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, type StartOptions, startServer } from './server';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would replace the remembered server, and the first would
 * keep running after the test.
 */
async function start(settings: StartOptions['settings'] = {}): Promise<RunningServer> {
  server = await startServer({ settings });
  return server;
}

/**
 * The body is parsed as JSON whatever the HTTP status is, so callers compare the `code` and
 * `message` inside it.
 */
async function post(s: RunningServer, path: string, form: Record<string, string>) {
  const response = await fetch(s.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers of several shapes
  return (await response.json()) as { code: number; message: string; data: any };
}

/** A connection that writes `bytes` one at a time, `gapMs` apart; answers how long until the server closed it. */
function trickle(
  port: number,
  bytes: string,
  gapMs: number,
  giveUpMs: number,
): Promise<{ closedAfterMs: number | null; got: string }> {
  // Whichever comes first settles the promise, the close or the giving up. Giving up destroys the
  // socket, whose later 'close' calls `resolve` again without effect.
  return new Promise((resolve) => {
    const started = Date.now();
    let got = '';
    let index = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    const socket = net.connect(port, '127.0.0.1', () => {
      // The interval starts once the connection is open. When the bytes run out it keeps ticking
      // without writing, so the client then simply falls silent.
      timer = setInterval(() => {
        if (index < bytes.length && !socket.destroyed) socket.write(bytes[index++]!);
      }, gapMs);
    });
    socket.setEncoding('latin1');
    // Reading is needed as well as useful: a socket whose data nobody consumes may never reach its
    // end and so never report 'close'.
    socket.on('data', (chunk: string) => {
      got += chunk;
    });
    // A reset by the server arrives as 'error' before 'close'. Without a listener it would be
    // thrown and fail the run.
    socket.on('error', () => undefined);
    const giveUp = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      resolve({ closedAfterMs: null, got });
    }, giveUpMs);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ closedAfterMs: Date.now() - started, got });
    });
  });
}

function connectIdle(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // The listener stays after the connection is open. A later reset then rejects a promise that
    // is already settled, which does nothing, instead of being thrown.
    socket.on('error', reject);
  });
}

function closed(socket: net.Socket, withinMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A destroyed socket may have sent its 'close' already, and waiting for another would wrongly
    // end in false.
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('connections that hold the server', () => {
  // The idle limit is twice the header limit, so a cut well before 800 ms of silence can be told
  // from an idle close.
  const limits = { headerTimeoutMs: 400, idleTimeoutMs: 800, maxConnections: 4 };

  it.each([
    ['the HTTP/2 preface behind the protocol sniffer', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
    [
      'HTTP/1.1 headers',
      'GET /api/app/config HTTP/1.1\r\nHost: x\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n',
    ],
  ])('a client trickling %s is cut off at the header deadline', async (_what, bytes) => {
    // At 50 ms a byte, the 24 bytes of the HTTP/2 preface need 1,200 ms, so only about 8 are out
    // when the 400 ms deadline passes. The gaps stay far below the idle limit: a timer restarted
    // by each byte would not cut this client off.
    const s = await start(limits);
    const { closedAfterMs, got } = await trickle(s.port, bytes, 50, 3000);
    expect(closedAfterMs).not.toBeNull();
    expect(closedAfterMs!).toBeLessThan(1500);
    expect(got).toBe('');
  });

  it('a connection that sends nothing is closed; one that asks in time is answered', async () => {
    const s = await start(limits);
    const silent = await connectIdle(s.port);
    // This request uses its own connection while the silent one is still held, so one idle client
    // does not keep others waiting.
    const response = await fetch(`${s.url}/api/app/config`);
    expect(response.status).toBe(200);
    expect(await closed(silent, 1500)).toBe(true);
  });

  it('connections beyond the cap are closed at once, and freed places serve again', async () => {
    // The header deadline is longer than the 300 ms allowed for the fifth connection below. Its
    // close can therefore only come from the cap of 4, not from the deadline.
    const s = await start({ ...limits, headerTimeoutMs: 600 });
    const held = await Promise.all(Array.from({ length: 4 }, () => connectIdle(s.port)));
    // This resolves even though the place is refused, because the TCP connection is set up before
    // the server closes it.
    const extra = await connectIdle(s.port);
    expect(await closed(extra, 300)).toBe(true);
    expect((await Promise.all(held.map((h) => closed(h, 1500)))).every(Boolean)).toBe(true);
    const response = await fetch(`${s.url}/api/app/config`);
    expect(response.status).toBe(200);
  });
});

/** A GET of the configuration from a client address of our choosing; its status, or 0 when refused. */
function getFrom(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api/app/config', localAddress, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(0));
    req.setTimeout(3000, () => {
      req.destroy();
      resolve(0);
    });
  });
}

describe('fair connections', () => {
  it('one client holding silent connections, re-opened as they close, leaves another client served', async () => {
    // The 16 holders below would fill all 16 places by themselves; the limit of 4 per address is
    // what leaves room for the second client.
    const s = await start({ headerTimeoutMs: 3000, maxConnections: 16, maxConnectionsPerAddress: 4 });
    let holding = true;
    const hold = async () => {
      // Bounded: at most 200 connections per holder.
      for (let i = 0; holding && i < 200; i++) {
        // Connecting can fail, for instance while the server shuts down. The holder then goes on
        // to its next round instead of failing the test.
        const socket = await connectIdle(s.port).catch(() => null);
        if (!socket) continue;
        await closed(socket, 3000);
      }
    };
    const holders = Array.from({ length: 16 }, hold);
    try {
      await new Promise((r) => setTimeout(r, 200));
      // The one address is told, in HTTP, that it has too many.
      expect(await getFrom(s.port, '127.0.0.1')).toBe(503);
      const answers = await Promise.all(Array.from({ length: 5 }, () => getFrom(s.port, '127.0.0.2')));
      expect(answers).toEqual([200, 200, 200, 200, 200]);
    } finally {
      // The flag is cleared first so that holders stop reopening, then closing the server ends the
      // sockets they wait on. Clearing `server` keeps the hook from closing it twice.
      holding = false;
      await s.close();
      server = undefined;
      await Promise.all(holders);
    }
    // Hundreds of refusals of the one address, one line in the log.
    expect(s.knobs.refusals.filter((l) => l.startsWith('refused 127.0.0.1:'))).toHaveLength(1);
  });

  it('an HTTP/1.1 request whose body trickles in is cut off at the request deadline', async () => {
    // The other two deadlines are 5 seconds, so a cut within 2.5 seconds can only be the request
    // deadline. At one byte per 100 ms the announced 100 bytes would take 10 seconds.
    const s = await start({ headerTimeoutMs: 5000, idleTimeoutMs: 5000, requestTimeoutMs: 500 });
    const started = Date.now();
    const socket = net.connect(s.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      'POST /api/login/guest HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    let got = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
    });
    const timer = setInterval(() => socket.writable && socket.write('a'), 100);
    const cut = await closed(socket, 3000);
    clearInterval(timer);
    socket.destroy();
    expect(cut).toBe(true);
    expect(Date.now() - started).toBeLessThan(2500);
    expect(got.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('an HTTP/2 call whose body trickles in is cut off at the request deadline; its connection serves on', async () => {
    const s = await start({ headerTimeoutMs: 5000, idleTimeoutMs: 5000, requestTimeoutMs: 500 });
    const session = http2.connect(s.url);
    session.on('error', () => undefined);
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/api/login/guest',
        'content-type': 'application/x-www-form-urlencoded',
      });
      stream.on('error', () => undefined);
      let answered = 0;
      stream.on('response', (h) => {
        answered = Number(h[':status']);
      });
      // Unread answer data would keep the stream from finishing, and the 'close' awaited below
      // would not come.
      stream.resume();
      const timer = setInterval(() => stream.writable && stream.write('a'), 100);
      const rstCode = await new Promise<number | null>((resolve) => {
        const giveUp = setTimeout(() => resolve(null), 3000);
        stream.once('close', () => {
          clearTimeout(giveUp);
          resolve(stream.rstCode ?? null);
        });
      });
      clearInterval(timer);
      // Both parts are checked: the client gets a proper 408 answer, and the stream is then
      // cancelled. A stream that never closed would give null as the second value.
      expect([answered, rstCode]).toEqual([408, http2.constants.NGHTTP2_CANCEL]);
      // A second request on the same session shows that only the one stream was cut, not the
      // connection with it.
      const status = await new Promise<number>((resolve, reject) => {
        const next = session.request({ ':path': '/api/app/config' });
        next.on('response', (h) => resolve(Number(h[':status'])));
        next.on('error', reject);
        next.resume();
        next.end();
      });
      expect(status).toBe(200);
    } finally {
      session.destroy();
    }
  });
});

describe('SMS codes', () => {
  it('wrong tries count per number and day over every code sent, then no code is taken or sent', async () => {
    // Three rounds of two wrong tries use up exactly these six.
    const s = await start({ smsTriesPerDay: 6 });
    // Noon on the server's clock, so the rounds below stay within one day.
    s.knobs.shiftClock(43_200 - (Math.floor(Date.now() / 1000) % 86_400));
    const phone = '+4915112345000';
    // Three codes a minute apart, two wrong tries each: the per-code count never fills, the day's does.
    for (let round = 0; round < 3; round++) {
      expect((await post(s, '/api/login/get/code', { type: 'phone', address: phone })).code).toBe(200);
      for (let i = 0; i < 2; i++) {
        const wrong = await post(s, '/api/login/confirm/code', { type: 'phone', address: phone, code: 'x' });
        expect(wrong.message).toBe('LOGIN_CODE_ERROR');
      }
      // 61 seconds pass the one-minute wait between codes. Three such steps add 183 seconds, far
      // from midnight when starting at noon.
      s.knobs.shiftClock(61);
    }
    const refused = await post(s, '/api/login/get/code', { type: 'phone', address: phone });
    expect(refused.code).toBe(60002);
    expect(refused.data.need_wait).toBeGreaterThan(0);
    expect(refused.data.need_wait).toBeLessThanOrEqual(86_400);
    // Even the right code of the last round is refused now.
    const last = s.knobs.sentCodes.at(-1)!;
    const right = await post(s, '/api/login/confirm/code', {
      type: 'phone',
      address: phone,
      code: last.code,
    });
    // The answer is the same as for a wrong code, although this code is the one sent last.
    expect(right.message).toBe('LOGIN_CODE_ERROR');
    // Another number is not affected.
    expect((await post(s, '/api/login/get/code', { type: 'phone', address: '+4915112345001' })).code).toBe(
      200,
    );
  });
});

describe('test logins', () => {
  it('a server not started for tests treats the test number as any other and refuses the WeChat test code', async () => {
    const s = await start({ acceptTestLogins: false });
    const { testPhone, testCode, wechatTestCode } = s.knobs.settings;
    expect((await post(s, '/api/login/get/code', { type: 'phone', address: testPhone })).code).toBe(200);
    // A real code went out by "SMS", as for any number.
    expect(s.knobs.sentCodes.map((c) => c.phone)).toEqual([testPhone]);
    const sent = s.knobs.sentCodes[0]!.code;
    // The code sent may happen to equal the fixed test code, and confirming it would then rightly
    // succeed, so the check is skipped in that case.
    if (sent !== testCode) {
      const fixed = await post(s, '/api/login/confirm/code', {
        type: 'phone',
        address: testPhone,
        code: testCode,
      });
      expect(fixed.message).toBe('LOGIN_CODE_ERROR');
    }
    expect((await post(s, '/api/login/oauth/wechat', { token: wechatTestCode })).code).toBe(20012);
  });

  it('a server started for tests accepts them', async () => {
    const s = await start({ acceptTestLogins: true });
    const { testPhone, testCode, wechatTestCode } = s.knobs.settings;
    // No code was requested before this: the test number and its fixed code are accepted on their
    // own.
    const ok = await post(s, '/api/login/confirm/code', {
      type: 'phone',
      address: testPhone,
      code: testCode,
    });
    expect(ok.code).toBe(200);
    expect((await post(s, '/api/login/oauth/wechat', { token: wechatTestCode })).code).toBe(200);
  });
});
