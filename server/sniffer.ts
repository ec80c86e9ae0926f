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
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headerTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
  maxConnections: 512,
};

/**
 * One port for HTTP/1.1 (JSON API, pages, gRPC-web) and cleartext HTTP/2 (gRPC): the first bytes of a
 * connection tell which, and the socket is handed to the matching server with those bytes put back.
 *
 * Every connection has a deadline for its headers, counted from when it connects or its previous answer
 * ended, and is closed after a time without traffic; at most `maxConnections` are held. Without them a
 * client trickling bytes, or a crowd of silent ones, would hold sockets for ever.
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

  const h1 = http.createServer((req, res) => {
    // Headers are complete; the next request's deadline starts when this answer has been sent.
    const socket = req.socket;
    clearDeadline(socket);
    res.once('finish', () => armDeadline(socket));
    (handler as http.RequestListener)(req, res);
  });
  // A request whose body stalls, or an answer nobody reads, is closed after the idle time.
  h1.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  h1.keepAliveTimeout = Math.min(h1.keepAliveTimeout, limits.idleTimeoutMs);

  const h2 = http2.createServer(
    {},
    handler as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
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
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      clearDeadline(socket);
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
  server.maxConnections = limits.maxConnections;
  const destroyAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return { server, http1: h1, http2: h2, destroyAll };
}
