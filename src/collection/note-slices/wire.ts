import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  NoteSliceListMessageSchema,
  NoteSliceMessageSchema,
} from '../../sync/gen/com/kelvaro/protos/note_slice_pb';

/** The batch request: one message per code, only `code` set. */
export function encodeSliceRequest(codes: readonly string[]): Uint8Array {
  const list = create(NoteSliceListMessageSchema, {
    slices: codes.map((code) => create(NoteSliceMessageSchema, { code })),
  });
  return toBinary(NoteSliceListMessageSchema, list);
}

/** The batch answer as (code, content) pairs; a malformed buffer throws. */
export function decodeSliceAnswer(bytes: Uint8Array): Array<{ code: string; content: string }> {
  const list = fromBinary(NoteSliceListMessageSchema, bytes);
  return list.slices.map((slice) => ({ code: slice.code, content: slice.content }));
}
