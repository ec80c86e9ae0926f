// The store's gRPC methods of a running stand-in, reached in process (the HTTP face of gRPC is the sync
// channel's to test).
import { createClient, createRouterTransport, type Interceptor, type Transport } from '@connectrpc/connect';
import { MediaService } from '../src/sync/gen/com/kelvaro/protos/sync/media_pb';
import { SyncService } from '../src/sync/gen/com/kelvaro/protos/sync/sync_pb';
import { registerMediaService } from './media-service';
import type { RunningServer } from './server';
import { registerStoreSync } from './store-sync';
import { TokenService } from './tokens';

export function storeTransport(server: RunningServer, token: () => string): Transport {
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // Built on the running server's own database and settings object, so rows these calls write are
  // the ones its HTTP routes read. The token service is a second instance over that same database.
  const ctx = {
    db: server.db,
    tokens: new TokenService(server.db, server.knobs.settings, nowSeconds),
    nowSeconds,
    settings: server.knobs.settings,
  };
  // `token()` is asked again on each call, so a test can switch users or renew a token without
  // making new clients.
  const bearer: Interceptor = (next) => (req) => {
    req.header.set('authorization', `Bearer ${token()}`);
    return next(req);
  };
  return createRouterTransport(
    (router) => {
      registerStoreSync(router, ctx);
      registerMediaService(router, ctx);
    },
    { transport: { interceptors: [bearer] } },
  );
}

/**
 * Both clients share one transport, and with it one context and token source.
 */
export function storeClients(server: RunningServer, token: () => string) {
  const transport = storeTransport(server, token);
  return { sync: createClient(SyncService, transport), media: createClient(MediaService, transport) };
}
