import type http2 from 'node:http2';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import { baseUrlOf, type ChannelFactory } from './rpc-channel';

type SessionManager = NonNullable<
  Extract<Parameters<typeof createGrpcTransport>[0], { sessionManager?: unknown }>['sessionManager']
>;

const IDLE_MS = 300_000;
const PING_TIMEOUT_MS = 20_000;
const LIFETIME_MS = 3_000_000;
const WINDOW_BYTES = 8 * 1024 * 1024;

/**
 * gRPC over HTTP/2 (cleartext h2c for a plain target) for Node: one session manager per channel, no
 * keep-alive pings, idle connections closed after 300 s, and a connection older than 3000 s replaced.
 */
export const nodeChannelFactory: ChannelFactory = (target, interceptors) => {
  const baseUrl = baseUrlOf(target);
  const options = {
    idleConnectionTimeoutMs: IDLE_MS,
    pingTimeoutMs: PING_TIMEOUT_MS,
    pingIdleConnection: false,
  };
  // A large receive window: a first sync's replies are megabytes, and the default 64 KiB stalls them.
  const session = { settings: { initialWindowSize: WINDOW_BYTES } };
  let manager = new Http2SessionManager(baseUrl, options, session);
  let born = Date.now();
  const current = () => {
    if (Date.now() - born > LIFETIME_MS) {
      const old = manager;
      manager = new Http2SessionManager(baseUrl, options, session);
      born = Date.now();
      // Calls already running on the old connection finish; it takes no new ones.
      setTimeout(() => old.abort(), IDLE_MS).unref();
    }
    return manager;
  };
  const owners = new WeakMap<http2.ClientHttp2Stream, Http2SessionManager>();
  const sessions: SessionManager = {
    authority: new URL(baseUrl).origin,
    async request(method, path, headers, requestOptions) {
      const owner = current();
      const stream = await owner.request(method, path, headers, requestOptions);
      owners.set(stream, owner);
      return stream;
    },
    notifyResponseByteRead(stream) {
      owners.get(stream)?.notifyResponseByteRead(stream);
    },
  };
  const transport = createGrpcTransport({ baseUrl, interceptors, sessionManager: sessions });
  return {
    transport,
    close: () => manager.abort(),
  };
};
