import http2 from 'node:http2';
import {
  type DescField,
  type DescMessage,
  type DescMethod,
  type DescService,
  toBinary,
} from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { type Empty, EmptySchema } from '@bufbuild/protobuf/wkt';
import {
  Code,
  createConnectRouter,
  createContextKey,
  createContextValues,
  type HandlerContext,
} from '@connectrpc/connect';
import { universalRequestFromNodeRequest, universalResponseToNodeResponse } from '@connectrpc/connect-node';
import { GUEST_ID } from './db';
import { header } from './http-kit';
import type { RefusalLog } from './refusal-log';
import type { RequestHandler } from './sniffer';
import type { GrpcDeps, GrpcRoutes } from './sync-service';

/** The message bytes of a call, as read and counted before any decoding (for handlers that decode rows one by one). */
export const RAW_MESSAGE = createContextKey<Uint8Array | undefined>(undefined);

/**
 * `method` with its request taken as bytes, not decoded: the handler reads them with `rawMessageOf` and
 * decodes what it needs as it goes (a large upload or checksum list as one message is slow and all in memory).
 */
export function rawMethod<M extends DescMethod>(method: M): M {
  return { ...method, input: EmptySchema } as unknown as M;
}

/**
 * The request bytes of a `rawMethod` call: as the adapter read and counted them, or, without the adapter
 * (in-process transports), the unknown fields of the empty message they were decoded into.
 */
export function rawMessageOf(call: HandlerContext, req: unknown): Uint8Array {
  return call.values.get(RAW_MESSAGE) ?? toBinary(EmptySchema, req as Empty);
}

/** `body` as a length-delimited field's value: its length (a varint), then the bytes. */
export function lengthDelimited(body: Uint8Array): Uint8Array {
  const length: number[] = [];
  let n = body.length;
  while (n > 0x7f) {
    length.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  length.push(n);
  const out = new Uint8Array(length.length + body.length);
  out.set(length, 0);
  out.set(body, length.length);
  return out;
}

const GRPC_WEB_ALLOW = 'authorization, content-type, x-grpc-web, x-user-agent, grpc-timeout';
const GRPC_WEB_EXPOSE = 'grpc-status, grpc-message, grpc-status-details-bin';

export interface GrpcLimits {
  /** The largest message of a call, in bytes. */
  maxMessageBytes: number;
  /** The list items (rows, and items inside them at any depth) a call of this path may carry. */
  itemCap(path: string): number;
}

export interface GrpcHandlerOptions {
  deps: GrpcDeps;
  routes: GrpcRoutes[];
  /** The services as declared: the request messages are counted against these. */
  services: DescService[];
  limits: () => GrpcLimits;
  /** Whether an origin may call from a browser. */
  originAllowed(origin: string): boolean;
  /** An injected failure or pause for this call, decided by the server's knobs. */
  injected(path: string): Promise<'drop' | 'fail' | undefined>;
  /** Every answered call, for the request log. */
  onCall(path: string, headers: Record<string, string>, status: number): void;
  refusals: RefusalLog;
}

type Request = Parameters<RequestHandler>[0];
type Response = Parameters<RequestHandler>[1];

class Refusal extends Error {
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The items of the lists in a message (rows, and list items inside them at any depth), by its schema. Only
 * tags and lengths are read; nothing is made of the fields. Unknown fields count nothing (they are skipped,
 * never kept). Past `cap` the call is refused.
 */
export function countItems(schema: DescMessage, bytes: Uint8Array, cap: number): number {
  let count = 0;
  const over = () => new Refusal(Code.ResourceExhausted, `more than ${cap} rows in one call`);
  const walk = (message: DescMessage, data: Uint8Array) => {
    const { fields } = shapeOf(message);
    const reader = new BinaryReader(data);
    while (reader.pos < reader.len) {
      const [no, wireType] = reader.tag();
      const field = fields.get(no);
      const start = reader.pos;
      reader.skip(wireType, no);
      if (!field) continue;
      if (field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message')) {
        // A row of a list counts; a single message does not (it merges into one), but its lists do.
        if (field.fieldKind === 'list' && ++count > cap) throw over();
        if (wireType === WireType.LengthDelimited && shapeOf(field.message).nested)
          walk(field.message, new BinaryReader(data.subarray(start, reader.pos)).bytes());
      } else if (field.fieldKind === 'list' || field.fieldKind === 'map') {
        if (field.fieldKind === 'list' && wireType === WireType.LengthDelimited) {
          // A packed list: fixed-width items, or varints (each ends at a byte below 0x80).
          const body = new BinaryReader(data.subarray(start, reader.pos)).bytes();
          const scalar = field.listKind === 'scalar' ? field.scalar : undefined;
          if (scalar !== undefined && FIXED64.has(scalar)) count += body.length >>> 3;
          else if (scalar !== undefined && FIXED32.has(scalar)) count += body.length >>> 2;
          else for (const b of body) if (b < 0x80) count++;
        } else count++;
        if (count > cap) throw over();
      }
    }
  };
  try {
    walk(schema, bytes);
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw new Refusal(
      Code.InvalidArgument,
      `not a valid ${schema.name}: ${e instanceof Error ? e.message : e}`,
    );
  }
  return count;
}

interface Shape {
  fields: Map<number, DescField>;
  /** Whether the message holds lists or messages (at any depth): only then are its fields walked. */
  nested: boolean;
}

const shapes = new WeakMap<DescMessage, Shape>();

function shapeOf(message: DescMessage): Shape {
  let shape = shapes.get(message);
  if (!shape) {
    shape = { fields: new Map(message.fields.map((f) => [f.number, f])), nested: true };
    shapes.set(message, shape);
    // Set after the entry exists, so that a message holding itself ends the search.
    shape.nested = message.fields.some((f) => f.fieldKind !== 'scalar' && f.fieldKind !== 'enum');
  }
  return shape;
}

/** ScalarType values of the fixed-width kinds (see @bufbuild/protobuf's ScalarType). */
const FIXED64 = new Set([1, 6, 16]);
const FIXED32 = new Set([2, 7, 15]);

/** The request body, read up to `max` bytes; a longer one is refused as soon as it is seen to be longer. */
function readBody(req: Request, max: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const announced = Number(header(req.headers, 'content-length') ?? 0);
    if (announced > max) {
      reject(new Refusal(Code.ResourceExhausted, `message larger than ${max} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.off('data', onData);
        req.pause();
        reject(new Refusal(Code.ResourceExhausted, `message larger than ${max} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(new Uint8Array(Buffer.concat(chunks, size))));
    req.once('error', reject);
    req.once('aborted', () => reject(new Error('aborted')));
  });
}

/** The uncompressed messages of a body in gRPC framing; a compressed one is left to the protocol layer. */
function* messagesOf(body: Uint8Array): Generator<Uint8Array> {
  let pos = 0;
  while (pos + 5 <= body.length) {
    const flags = body[pos]!;
    const length = new DataView(body.buffer, body.byteOffset + pos + 1, 4).getUint32(0);
    const end = Math.min(body.length, pos + 5 + length);
    if ((flags & 1) === 0) yield body.subarray(pos + 5, end);
    pos = end;
  }
}

/** A trailers-only answer (the status in the headers), understood by gRPC and gRPC-web clients alike. */
function answerStatus(req: Request, res: Response, code: Code, message: string): void {
  const grpcWeb = (header(req.headers, 'content-type') ?? '').startsWith('application/grpc-web');
  res.writeHead(200, {
    'content-type': grpcWeb ? 'application/grpc-web+proto' : 'application/grpc',
    'grpc-status': String(code),
    'grpc-message': encodeURIComponent(message),
    // The body may be unread: on HTTP/1.1 its rest must not be taken for the next request.
    ...('stream' in req ? {} : { connection: 'close' }),
  });
  res.end();
  // HTTP/2: the client is told to stop sending the rest of the call (no error).
  if ('stream' in req) res.once('finish', () => req.stream.close(http2.constants.NGHTTP2_NO_ERROR));
}

/**
 * gRPC (HTTP/2) and gRPC-web (HTTP/1.1) on the server's port, in front of the JSON handler.
 *
 * Before a call costs anything its access token is checked (from the headers; the body is not read for a
 * caller without one), then its body is read up to the size limit and its rows counted from the tags
 * alone, so a call that would take more memory than any real collection is refused before it is decoded.
 */
export function createGrpcHandler(options: GrpcHandlerOptions): RequestHandler {
  const limits = options.limits();
  const router = createConnectRouter({
    readMaxBytes: limits.maxMessageBytes,
    // Compressed bodies could unpack past every limit above; the app sends none.
    acceptCompression: [],
    connect: false,
    // Unknown fields are skipped, never kept: a body of them would otherwise be kept whole as objects.
    binaryOptions: { readUnknownFields: false },
  });
  for (const r of options.routes) r(router, options.deps);
  const handlers = new Map(router.handlers.map((h) => [h.requestPath, h]));
  const inputs = new Map<string, DescMessage>();
  for (const service of options.services)
    for (const method of service.methods) inputs.set(`/${service.typeName}/${method.name}`, method.input);

  const refuse = (req: Request, res: Response, path: string, flat: Record<string, string>, e: Refusal) => {
    options.onCall(path, flat, e.code);
    options.refusals.note(req.socket.remoteAddress, `gRPC ${path}: ${Code[e.code]} (${e.message})`);
    if (res.headersSent) {
      res.end();
      return;
    }
    answerStatus(req, res, e.code, e.message);
  };

  return (req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') flat[k] = v;
    void (async () => {
      const origin = header(req.headers, 'origin');
      const cors = origin !== undefined && origin !== 'null' && options.originAllowed(origin);
      if (cors) {
        res.setHeader('access-control-allow-origin', origin!);
        res.setHeader('vary', 'Origin');
        res.setHeader('access-control-expose-headers', GRPC_WEB_EXPOSE);
      }
      if ((req.method ?? '').toUpperCase() === 'OPTIONS') {
        if (!cors) {
          res.writeHead(403);
          res.end();
          return;
        }
        res.writeHead(204, {
          'access-control-allow-methods': 'POST, OPTIONS',
          'access-control-allow-headers': GRPC_WEB_ALLOW,
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const handler = handlers.get(path);
      if (!handler) {
        res.writeHead(404);
        res.end();
        return;
      }
      // Every method of these services is for a signed-in real account; the handlers check again.
      const auth = /^Bearer (.+)$/.exec(header(req.headers, 'authorization') ?? '');
      const user = auth ? await options.deps.tokens.verifyAccess(auth[1]) : null;
      if (user === null || user === GUEST_ID)
        throw new Refusal(Code.Unauthenticated, 'invalid or missing access token');

      const injected = await options.injected(path);
      if (injected === 'drop') {
        options.onCall(path, flat, -1);
        // HTTP/2: the call's stream is reset (the connection's other calls go on); HTTP/1.1: the socket goes.
        if ('stream' in req) req.stream.close(http2.constants.NGHTTP2_CANCEL);
        else req.socket.destroy();
        return;
      }
      if (injected === 'fail') {
        options.onCall(path, flat, Code.Unavailable);
        answerStatus(req, res, Code.Unavailable, 'injected failure');
        return;
      }

      const now = options.limits();
      const body = await readBody(req, now.maxMessageBytes + 5);
      const input = inputs.get(path);
      let raw: Uint8Array | undefined;
      if (input)
        for (const message of messagesOf(body)) {
          countItems(input, message, now.itemCap(path));
          raw = message;
        }
      options.onCall(path, flat, 200);
      const contextValues = createContextValues().set(RAW_MESSAGE, raw);
      const uReq = {
        ...universalRequestFromNodeRequest(req as never, res as never, undefined, contextValues),
        body: (async function* () {
          yield body;
        })(),
      };
      const uRes = await handler(uReq);
      await universalResponseToNodeResponse(uRes, res as never);
    })().catch((e: unknown) => {
      if (e instanceof Refusal) refuse(req, res, path, flat, e);
      else if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      } else res.end();
    });
  };
}
