import { Code, ConnectError, type HandlerContext } from '@connectrpc/connect';
import { GUEST_ID, type ServerDb } from './db';
import type { ServerSettings } from './settings';
import type { TokenService } from './tokens';

/** What the store's gRPC methods need of the server. */
export interface StoreGrpcContext {
  db: ServerDb;
  tokens: TokenService;
  nowSeconds: () => number;
  settings: ServerSettings;
}

/** The signed-in user of a call: "Bearer " and an access token of a real account (not the guest). */
export async function grpcUser(ctx: StoreGrpcContext, call: HandlerContext): Promise<number> {
  const auth = call.requestHeader.get('authorization') ?? '';
  const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  const id = token ? await ctx.tokens.verifyAccess(token) : null;
  if (id === null || id === GUEST_ID) throw new ConnectError('TOKEN_INVALID', Code.Unauthenticated);
  return id;
}
