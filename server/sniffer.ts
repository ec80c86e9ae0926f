import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';

export type RequestHandler = (
  req: http.IncomingMessage | http2.Http2ServerRequest,
  res: http.ServerResponse | http2.Http2ServerResponse,
) => void;

const PREFACE = Buffer.from('PRI * HTTP/2.0');

/**
 * One port for HTTP/1.1 (JSON API, pages, gRPC-web) and cleartext HTTP/2 (gRPC): the first bytes of a
 * connection tell which, and the socket is handed to the matching server with those bytes put back.
 */
export function createSniffingServer(handler: RequestHandler): {
  server: net.Server;
  http1: http.Server;
  http2: http2.Http2Server;
  destroyAll: () => void;
} {
  const h1 = http.createServer(handler as http.RequestListener);
  const h2 = http2.createServer(
    {},
    handler as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
  );
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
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
        h2.emit('connection', socket);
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
