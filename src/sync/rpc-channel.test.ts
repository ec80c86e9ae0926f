/*
 * Exercises the channel's life cycle: use before init, the token header, a change of host and the
 * refusal of clear text. Two tests build in-memory channels that log calls and closes into shared
 * arrays, while the last uses the real web factory with a spy on fetch. The channel and factory
 * are module state, so teardown clears both between tests. A test configures the server before
 * init, because init copies host, port and security into the target.
 */
import { create } from '@bufbuild/protobuf';
import { createRouterTransport } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, BoxUtil, Logger } from '../services';
import { type ServicesEnv, servicesEnv } from '../services/services-env.testing';
import { configureServices, resetServiceSettings } from '../services/settings';
import { type ChannelFactory, createRpcSyncService, RpcChannel, webChannelFactory } from './rpc-channel';
import { SyncDataSchema, SyncService } from './wire';

let env: ServicesEnv;
/** Which target each call reached, and the authorization header it carried. */
let seen: { host: string; auth: string | null }[];
let closes: string[];

const factory =
  (failClose = false): ChannelFactory =>
  (target, interceptors) => ({
    transport: createRouterTransport(
      (router) =>
        router.service(SyncService, {
          meta: (_req, ctx) => {
            seen.push({ host: target.host, auth: ctx.requestHeader.get('authorization') });
            return create(SyncDataSchema, { meta: { usn: 3 } });
          },
        }),
      { transport: { interceptors } },
    ),
    // The host is logged before the throw, so a failing close still shows up in the list.
    close: () => {
      closes.push(target.host);
      if (failClose) throw new Error('shutdown failed');
    },
  });

function useServer(host: string, secure = true): void {
  configureServices({
    builtInServer: {
      apiUrl: `https://${host}`,
      cdnUrl: `https://${host}`,
      webUrl: `https://${host}`,
      grpcHost: host,
      grpcPort: 443,
      grpcSecure: secure,
    },
  });
  AppConfig.reset();
}

beforeEach(async () => {
  env = await servicesEnv({ server: false });
  seen = [];
  closes = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Without this the next test would inherit a built channel. An error from a failing close is
  // swallowed by reset, so teardown goes on.
  await RpcChannel.reset();
  RpcChannel.setFactory(undefined);
  resetServiceSettings();
  await env.close();
});

describe('RpcChannel', () => {
  it('refuses a client before init', () => {
    // The throw comes while the client is being created, because the transport getter reads the
    // current channel first.
    expect(() => createRpcSyncService()).toThrow(/init/);
  });

  // "Bearer " with its space is set; header values are trimmed by the Fetch Headers rules, so it arrives bare.
  it('sends the token of the moment as a bearer header, "Bearer" alone without one', async () => {
    useServer('sync.example.com');
    RpcChannel.setFactory(factory());
    RpcChannel.init();
    const client = createRpcSyncService();
    await client.meta({});
    // The client is not rebuilt: the interceptor reads the token on every call, so the second call
    // carries it.
    await BoxUtil.setAccessToken('tok-1');
    await client.meta({});
    expect(seen.map((s) => s.auth)).toEqual(['Bearer', 'Bearer tok-1']);
  });

  it('moves clients built earlier to the new host, even when the old channel fails to close', async () => {
    const errors: string[] = [];
    vi.spyOn(Logger, 'error').mockImplementation((o) => {
      errors.push(o.message ?? '');
    });
    useServer('old.example.com');
    RpcChannel.setFactory(factory(true));
    RpcChannel.init();
    const client = createRpcSyncService();
    await client.meta({});
    // This changes only the configuration; calls keep going to the old host until switchDomain
    // builds a channel.
    useServer('new.example.com');
    await RpcChannel.switchDomain();
    const reply = await client.meta({});
    expect(reply.meta?.usn).toBe(3);
    expect(seen.map((s) => s.host)).toEqual(['old.example.com', 'new.example.com']);
    // The new channel is still open here; teardown closes it after this check.
    expect(closes).toEqual(['old.example.com']);
    expect(errors).toEqual(['关闭 gRPC 连接失败']);
  });

  it('never sends the token in clear text beyond this machine', async () => {
    await BoxUtil.setAccessToken('secret');
    const fetch = vi.spyOn(globalThis, 'fetch');
    useServer('sync.example.com', false);
    RpcChannel.setFactory(webChannelFactory);
    RpcChannel.init();
    await expect(createRpcSyncService().meta({})).rejects.toThrow(/clear text/);
    expect(fetch).not.toHaveBeenCalled();
  });
});
