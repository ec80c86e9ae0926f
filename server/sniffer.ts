import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';

export type RequestHandler = (
  req: http.IncomingMessage | http2.Http2ServerRequest,
  res: http.ServerResponse | http2.Http2ServerResponse,
) => void;

const PREFACE = Buffer.from('PRI * HTTP/2.0');

export interface ConnectionLimits {
  /** From connecting (or the end of the previous answer) to a request's complete headers. */
  headerTimeoutMs: number;
  /** Without any traffic this long, a connection is closed. */
  idleTimeoutMs: number;
  /** Connections held at once; more are closed as they arrive. */
  maxConnections: number;
  /** Connections held at once from one client address; more from it are closed as they arrive. */
  maxConnectionsPerAddress: number;
  /** From a request's headers to the end of its body; a request still arriving then is cut off. */
  requestTimeoutMs: number;
  /** Told of each connection or request refused (a log that keeps at most one line per client and minute). */
  onRefused?: (client: string | undefined, what: string) => void;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headerTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  requestTimeoutMs: 60_000,
};

const TOO_MANY_TEXT = 'Too many connections from this address';
const TOO_MANY = `HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\nretry-after: 1\r\ncontent-type: text/plain\r\ncontent-length: ${TOO_MANY_TEXT.length}\r\n\r\n${TOO_MANY_TEXT}`;

/** HTTP/2 streams open at once on one connection. */
const MAX_STREAMS_PER_SESSION = 100;

/**
 * One port for HTTP/1.1 (JSON API, pages, gRPC-web) and cleartext HTTP/2 (gRPC): the first bytes of a
 * connection tell which, and the socket is handed to the matching server with those bytes put back.
 *
 * Every connection has a deadline for its headers, counted from when it connects or its previous answer
 * ended, and is closed after a time without traffic; every request has a deadline for its body; at most
 * `maxConnections` are held, and at most `maxConnectionsPerAddress` of them from one address. Without them a
 * client trickling bytes, or a crowd of silent ones, would hold sockets for ever, or all of them.
 */
export function createSniffingServer(
  handler: RequestHandler,
  limits: ConnectionLimits = DEFAULT_LIMITS,
): {
  server: net.Server;
  http1: http.Server;
  http2: http2.Http2Server;
  destroyAll: () => void;
} {
  const deadlines = new WeakMap<net.Socket, ReturnType<typeof setTimeout>>();
  const armDeadline = (socket: net.Socket) => {
    clearDeadline(socket);
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), limits.headerTimeoutMs);
    timer.unref();
    deadlines.set(socket, timer);
  };
  const clearDeadline = (socket: net.Socket) => {
    const timer = deadlines.get(socket);
    if (timer !== undefined) clearTimeout(timer);
    deadlines.delete(socket);
  };

  const refused = (client: string | undefined, what: string) => limits.onRefused?.(client, what);

  /** The body must have arrived in time; a request still trickling in then is cut off by `cut`. */
  const bodyDeadline = (
    req: http.IncomingMessage | http2.Http2ServerRequest,
    res: http.ServerResponse | http2.Http2ServerResponse,
    cut: () => void,
  ) => {
    const timer = setTimeout(() => {
      if (req.complete) return;
      refused(req.socket?.remoteAddress, `a request body still arriving after ${limits.requestTimeoutMs} ms`);
      if (!res.headersSent) {
        // The caller is told why, then the rest of its request is not waited for.
        const h1 = !('stream' in req);
        res.writeHead(408, { 'content-type': 'text/plain', ...(h1 ? { connection: 'close' } : {}) });
        res.end('Request body too slow');
      }
      setImmediate(cut);
    }, limits.requestTimeoutMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    req.once('end', done);
    res.once('close', done);
  };

  const h1 = http.createServer((req, res) => {
    // Headers are complete; the next request's deadline starts when this answer has been sent.
    const socket = req.socket;
    clearDeadline(socket);
    res.once('finish', () => armDeadline(socket));
    bodyDeadline(req, res, () => socket.destroy());
    (handler as http.RequestListener)(req, res);
  });
  // A request whose body stalls, or an answer nobody reads, is closed after the idle time.
  h1.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  h1.keepAliveTimeout = Math.min(h1.keepAliveTimeout, limits.idleTimeoutMs);

  const h2 = http2.createServer(
    { settings: { maxConcurrentStreams: MAX_STREAMS_PER_SESSION } },
    (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => {
      // One call is cut off, not the connection's others.
      bodyDeadline(req, res, () => req.stream.close(http2.constants.NGHTTP2_CANCEL));
      handler(req, res);
    },
  );
  // The socket being handed over: the server makes its session synchronously, inside `emit`.
  let handing: net.Socket | undefined;
  h2.on('session', (session) => {
    const socket = handing;
    // The header deadline holds until the first request of the session.
    if (socket) session.once('stream', () => clearDeadline(socket));
    session.setTimeout(limits.idleTimeoutMs, () => {
      session.close();
      setTimeout(() => session.destroy(), limits.headerTimeoutMs).unref();
    });
  });

  const sockets = new Set<net.Socket>();
  const perAddress = new Map<string, number>();
  const server = net.createServer((socket) => {
    // Counted here rather than by `server.maxConnections`: the connections refused below, while they are
    // told so, must not take the places of others.
    if (sockets.size >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? '';
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      refused(address, `more than ${limits.maxConnectionsPerAddress} connections at once`);
      // Said in HTTP/1.1, which is what a browser reads; a gRPC client just sees the connection end.
      socket.on('error', () => socket.destroy());
      socket.end(TOO_MANY, () => socket.destroy());
      return;
    }
    perAddress.set(address, held + 1);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      clearDeadline(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    armDeadline(socket);
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const n = Math.min(seen.length, PREFACE.length);
      const isH2 = seen.subarray(0, n).equals(PREFACE.subarray(0, n));
      if (isH2 && seen.length < PREFACE.length) return; // not enough yet to be sure
      socket.off('data', onData);
      socket.pause();
      socket.unshift(seen);
      if (isH2) {
        // The HTTP/2 session reads what is buffered itself; resuming here would drop those bytes.
        handing = socket;
        try {
          h2.emit('connection', socket);
        } finally {
          handing = undefined;
        }
      } else {
        h1.emit('connection', socket);
        socket.resume();
      }
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
  });
  const destroyAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return { server, http1: h1, http2: h2, destroyAll };
}
