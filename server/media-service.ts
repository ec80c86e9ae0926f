import { create } from '@bufbuild/protobuf';
import type { ConnectRouter } from '@connectrpc/connect';
import {
  ChecksumResponseSchema,
  DownloadCheckResponseSchema,
  FileDownloadTokenResponseSchema,
  FileMetaSchema,
  MediaService,
  UploadResponseSchema,
} from '../src/sync/gen/com/kelvaro/protos/sync/media_pb';
import {
  checksumsWanted,
  countCall,
  filesMissing,
  issueMediaToken,
  mediaKnobs,
  uploadMedia,
} from './media-store';
import { grpcUser, type StoreGrpcContext } from './store-sync';

function safeNumber(value: bigint): number {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

/** `MediaService`: each user's media files, checked by checksum, and the resource host's download tokens. */
export function registerMediaService(router: ConnectRouter, ctx: StoreGrpcContext): void {
  const { db } = ctx;
  router.service(MediaService, {
    async checkFileChecksums(req, call) {
      const userId = await grpcUser(ctx, call);
      countCall(db, 'CheckFileChecksums');
      const files = req.files.map((f) => ({
        csum: f.csum.toLowerCase(),
        filename: f.filename,
        mod: safeNumber(f.mod),
      }));
      return create(ChecksumResponseSchema, { csumsToUpload: checksumsWanted(db, userId, files) });
    },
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
}
