import { create } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import type { ConnectRouter } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import {
  ChecksumResponseSchema,
  DownloadCheckResponseSchema,
  FileDownloadTokenResponseSchema,
  FileMetaSchema,
  MediaService,
  UploadResponseSchema,
} from '../src/sync/gen/com/kelvaro/protos/sync/media_pb';
import { lengthDelimited, rawMessageOf, rawMethod } from './grpc-adapter';
import { grpcUser, type StoreGrpcContext } from './grpc-user';
import {
  checksumsWanted,
  countCall,
  filesMissing,
  issueMediaToken,
  mediaKnobs,
  uploadMedia,
} from './media-store';

/** The checksums of an encoded `ChecksumRequest` (`FileMeta.csum` of each of its files), in lower case. */
function requestedChecksums(bytes: Uint8Array): { csum: string }[] {
  const csums: { csum: string }[] = [];
  try {
    const reader = new BinaryReader(bytes);
    while (reader.pos < reader.len) {
      const [no, wireType] = reader.tag();
      if (no !== 1 || wireType !== WireType.LengthDelimited) {
        reader.skip(wireType, no);
        continue;
      }
      const file = new BinaryReader(reader.bytes());
      let csum = '';
      while (file.pos < file.len) {
        const [field, type] = file.tag();
        if (field === 1 && type === WireType.LengthDelimited) csum = file.string();
        else file.skip(type, field);
      }
      csums.push({ csum: csum.toLowerCase() });
    }
  } catch (e) {
    throw new ConnectError(
      `not a valid ChecksumRequest: ${e instanceof Error ? e.message : e}`,
      Code.InvalidArgument,
    );
  }
  return csums;
}

function safeNumber(value: bigint): number {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

/** `MediaService`: each user's media files, checked by checksum, and the resource host's download tokens. */
export function registerMediaService(router: ConnectRouter, ctx: StoreGrpcContext): void {
  const { db } = ctx;
  router.service(MediaService, {
    async checkFilesForDownload(req, call) {
      const userId = await grpcUser(ctx, call);
      countCall(db, 'CheckFilesForDownload');
      const files = filesMissing(db, userId, req.csums).map((m) =>
        create(FileMetaSchema, { csum: m.csum, filename: m.filename, mod: BigInt(m.mod) }),
      );
      return create(DownloadCheckResponseSchema, { files });
    },
    async getFileDownloadToken(_req, call) {
      const userId = await grpcUser(ctx, call);
      countCall(db, 'GetFileDownloadToken');
      if (mediaKnobs(db).refuseTokens) return create(FileDownloadTokenResponseSchema, { success: false });
      const { token, expireTime } = issueMediaToken(db, userId, ctx.nowSeconds());
      return create(FileDownloadTokenResponseSchema, {
        success: true,
        token,
        expireTime: BigInt(expireTime),
      });
    },
    async uploadFile(req, call) {
      const userId = await grpcUser(ctx, call);
      countCall(db, 'UploadFile');
      const meta = req.meta
        ? { csum: req.meta.csum, filename: req.meta.filename, mod: safeNumber(req.meta.mod) }
        : undefined;
      return create(
        UploadResponseSchema,
        uploadMedia(db, userId, meta, req.data, ctx.settings.mediaQuotaBytes),
      );
    },
  });
  // Taken as bytes (see `requestedChecksums`): decoding a hundred thousand file entries as messages took
  // longer than the whole check.
  router.rpc(rawMethod(MediaService.method.checkFileChecksums), async (req, call) => {
    const userId = await grpcUser(ctx, call);
    countCall(db, 'CheckFileChecksums');
    const bytes = rawMessageOf(call, req);
    // Each checksum goes out as the list's field bytes, made at once: encoding a hundred thousand strings
    // one by one as message fields took longer than finding them.
    const reply = create(ChecksumResponseSchema);
    reply.$unknown = checksumsWanted(db, userId, requestedChecksums(bytes)).map((csum) => ({
      no: 1,
      wireType: WireType.LengthDelimited,
      data: lengthDelimited(Buffer.from(csum, 'utf8')),
    }));
    return reply;
  });
}
