import type { DescMethod } from '@bufbuild/protobuf';
import { type Empty, EmptySchema } from '@bufbuild/protobuf/wkt';
import {
  type Client,
  Code,
  ConnectError,
  createClient,
  type Interceptor,
  type Transport,
} from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-web';
import { AppConfig, BoxUtil, isLoopbackHost, Logger } from '../services';
import { MediaService, SyncDataSchema, SyncService } from './wire';
import { syncDataFromFrame } from './wire-decode';

/** Where the channel goes: the server configuration's gRPC values at the moment it is built. */
export interface ChannelTarget {
  host: string;
  port: number;
  secure: boolean;
}

/** One built channel: its transport and how to shut it down. */
export interface BuiltChannel {
  readonly transport: Transport;
  close(): void | Promise<void>;
}

/**
 * Builds the transport of one channel. The browser speaks gRPC-web over fetch; Node (tests, benchmarks)
 * installs a gRPC transport over HTTP/2 (`nodeChannelFactory`).
 */
export type ChannelFactory = (target: ChannelTarget, interceptors: Interceptor[]) => BuiltChannel;

/** Unary calls give up after this long; streams have no deadline. */
export const UNARY_TIMEOUT_MS = 30_000;

export function baseUrlOf(target: ChannelTarget): string {
  const host = target.host.includes(':') && !target.host.startsWith('[') ? `[${target.host}]` : target.host;
  return `${target.secure ? 'https' : 'http'}://${host}:${target.port}`;
}

export const webChannelFactory: ChannelFactory = (target, interceptors) => ({
  transport: createGrpcWebTransport({ baseUrl: baseUrlOf(target), interceptors }),
  close: () => {},
});

/**
 * Adds the signed-in user's access token to every call, read from the box store at the call (so a renewed
 * token is used by the next call). The token never travels in clear text to a host beyond this machine.
 */
export const jwtInterceptor: Interceptor = (next) => async (req) => {
  const url = new URL(req.url);
  if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) {
    throw new ConnectError(
      `refusing to send the access token in clear text to ${url.host}`,
      Code.Unavailable,
    );
  }
  let token = '';
  try {
    token = BoxUtil.isOpen ? BoxUtil.getAccessToken() : '';
  } catch (e) {
    Logger.error({ message: 'reading the access token failed', e });
  }
  req.header.set('authorization', `Bearer ${token}`);
  return next(req);
};

let factory: ChannelFactory = webChannelFactory;
let channel: BuiltChannel | undefined;

/**
 * Forwards every call to the channel held at the moment of the call, so clients built before a
 * `switchDomain` follow it. Unary calls get the deadline above unless one is given.
 */
const delegating: Transport = {
  unary(method, signal, timeoutMs, header, input, contextValues) {
    return RpcChannel.channel.transport.unary(
      method,
      signal,
      timeoutMs ?? UNARY_TIMEOUT_MS,
      header,
      input,
      contextValues,
    );
  },
  stream(method, signal, timeoutMs, header, input, contextValues) {
    return RpcChannel.channel.transport.stream(method, signal, timeoutMs, header, input, contextValues);
  },
};

const undecodable = new WeakSet<object>();

/**
 * Whether the error is a reply whose bytes do not read as its message (cut short, broken): the call arrived,
 * its content did not. Either the rows' reader below or the transport's own parsing (connect's "parse
 * binary" error) found it. A subclass would not do: `instanceof` of a connect error class matches any.
 */
export function isReplyDecodeError(e: unknown): e is ConnectError {
  if (typeof e !== 'object' || e === null) return false;
  if (undecodable.has(e)) return true;
  return e instanceof ConnectError && e.code === Code.Internal && e.rawMessage.startsWith('parse binary:');
}

/**
 * Replies of `SyncData` (rows by the thousand) are read by `syncDataFromFrame`: the transport parses them as
 * an empty message, which keeps every field unread, and the rows are read from those fields.
 */
export function syncDataReading(inner: Transport): Transport {
  const framed = <M extends DescMethod>(method: M): M =>
    method.output === SyncDataSchema ? ({ ...method, output: EmptySchema } as M) : method;
  const read = (method: DescMethod, message: unknown): unknown => {
    if (method.output !== SyncDataSchema) return message;
    try {
      return syncDataFromFrame(message as Empty);
    } catch (e) {
      const error = new ConnectError(
        `parse binary: ${e instanceof Error ? e.message : String(e)}`,
        Code.Internal,
      );
      undecodable.add(error);
      throw error;
    }
  };
  return {
    async unary(method, signal, timeoutMs, header, input, contextValues) {
      const res = await inner.unary(framed(method), signal, timeoutMs, header, input, contextValues);
      return { ...res, method, message: read(method, res.message) as typeof res.message };
    },
    async stream(method, signal, timeoutMs, header, input, contextValues) {
      const res = await inner.stream(framed(method), signal, timeoutMs, header, input, contextValues);
      const messages = res.message;
      return {
        ...res,
        method,
        message: (async function* () {
          for await (const m of messages) yield read(method, m) as typeof m;
        })(),
      };
    },
  };
}

const reading = syncDataReading(delegating);

/** The app's one gRPC channel. */
export class RpcChannel {
  /** Replaces how channels are built (Node, tests); the current channel is kept until the next build. */
  static setFactory(next: ChannelFactory | undefined): void {
    factory = next ?? webChannelFactory;
  }

  static get target(): ChannelTarget {
    return { host: AppConfig.grpcHost, port: AppConfig.grpcPort, secure: AppConfig.grpcSecure };
  }

  /** The current channel; using one before `init` is an error. */
  static get channel(): BuiltChannel {
    if (!channel) throw new Error('RpcChannel.init has not run');
    return channel;
  }

  static get isInitialized(): boolean {
    return channel !== undefined;
  }

  /** Builds the channel from the current server configuration; no connection until the first call. */
  static init(): void {
    channel = factory(RpcChannel.target, [jwtInterceptor]);
  }

  /** Shuts the current channel down (a failure is logged) and builds a new one from the configuration. */
  static async switchDomain(): Promise<void> {
    const old = channel;
    try {
      await old?.close();
    } catch (e) {
      Logger.error({ message: '关闭 gRPC 连接失败', e });
    }
    RpcChannel.init();
  }

  /** Closes the channel and forgets it (tests, a platform replaced). */
  static async reset(): Promise<void> {
    const old = channel;
    channel = undefined;
    try {
      await old?.close();
    } catch {
      // Closing for a reset never fails the caller.
    }
  }

  /** The transport every client is built on. */
  static get transport(): Transport {
    RpcChannel.channel;
    return reading;
  }
}

export type RpcSyncService = Client<typeof SyncService>;
export type MediaSyncService = Client<typeof MediaService>;

/** A client of the sync service; it needs `RpcChannel.init` to have run. */
export function createRpcSyncService(): RpcSyncService {
  return createClient(SyncService, RpcChannel.transport);
}

/** A client of the media service; it needs `RpcChannel.init` to have run. */
export function createMediaSyncService(): MediaSyncService {
  return createClient(MediaService, RpcChannel.transport);
}
