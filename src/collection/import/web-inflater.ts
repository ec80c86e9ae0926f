// ZIP entries decoded by the browser's own DecompressionStream: one small stream per entry costs far less
// than the ZIP library's pipeline.
import type { RawInflater } from './package-reader';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of ZIP entries (IEEE polynomial, reflected). */
export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export const webInflater: RawInflater = {
  async inflateRaw(data, maxLength) {
    const reader = new Blob([data as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream('deflate-raw'))
      .getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > maxLength) {
        await reader.cancel().catch(() => {});
        throw new Error('entry larger than announced');
      }
      pieces.push(value);
    }
    if (pieces.length === 1) return pieces[0]!;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  },
  crc32,
};

/** The web inflater where the runtime has raw-deflate streams. */
export function platformWebInflater(): RawInflater | undefined {
  try {
    new DecompressionStream('deflate-raw');
    return webInflater;
  } catch {
    return undefined;
  }
}
