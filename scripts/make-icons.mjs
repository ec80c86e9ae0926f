// Draws the app icons into public/icons: a white card with a green check on the app green.
// Run with `node scripts/make-icons.mjs` after changing the design; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * The trailing slash of the URL stays in the path, which is why file names are appended to it
 * directly below.
 */
const out = fileURLToPath(new URL('../public/icons/', import.meta.url));
const GREEN = [0x55, 0xbb, 0x70];
const WHITE = [0xff, 0xff, 0xff];

// Shapes in a 0..1 square; later ones paint over earlier ones.
function roundedRect(x0, y0, x1, y1, r) {
  // Clamps the point to the rectangle shrunk by r on each side and accepts it within r of that
  // spot, which rounds just the corners. With the unit square and r = 0.22, (0, 0) clamps to
  // (0.22, 0.22), about 0.31 away, so it is outside; (0.5, 0.1) is 0.12 away, so it is inside.
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

/**
 * Finds the nearest point of the line from a to b, with t as its share of the way, and accepts
 * points within half the width. Clamping t to 0..1 gives round ends. The two ends must differ, or
 * the division yields NaN and nothing is drawn.
 */
function segment(ax, ay, bx, by, width) {
  return (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (width / 2) ** 2;
  };
}

function design(maskable) {
  // A maskable icon keeps its content inside the central safe circle (80 %).
  const s = maskable ? 0.72 : 1;
  // Scales a position around the centre: with s = 0.72, 0.24 becomes 0.3128. Widths and radii are
  // multiplied by s alone.
  const at = (v) => 0.5 + (v - 0.5) * s;
  return [
    { shape: maskable ? () => true : roundedRect(0, 0, 1, 1, 0.22), color: GREEN },
    { shape: roundedRect(at(0.24), at(0.2), at(0.76), at(0.8), 0.06 * s), color: WHITE },
    { shape: segment(at(0.36), at(0.52), at(0.46), at(0.62), 0.07 * s), color: GREEN },
    { shape: segment(at(0.46), at(0.62), at(0.65), at(0.4), 0.07 * s), color: GREEN },
  ];
}

function render(size, layers) {
  const samples = 4;
  const rows = [];
  for (let py = 0; py < size; py++) {
    // Each row starts with a PNG filter byte; alloc leaves it 0, meaning no filter.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let color = null;
          // No break here: the last layer that matches must win.
          for (const layer of layers) if (layer.shape(x, y)) color = layer.color;
          if (color) {
            r += color[0];
            g += color[1];
            b += color[2];
            a += 1;
          }
        }
      }
      const o = 1 + px * 4;
      // Colour is averaged over the covered samples alone, because PNG alpha is not premultiplied.
      // A pixel with 4 of 16 samples green keeps the full green and gets alpha 64.
      row[o] = a ? Math.round(r / a) : 0;
      row[o + 1] = a ? Math.round(g / a) : 0;
      row[o + 2] = a ? Math.round(b / a) : 0;
      row[o + 3] = Math.round((a / (samples * samples)) * 255);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data, while the length counts the data alone.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The same drawing as design(false) on a 0..100 scale, written by hand: a change to either must be
 * made in both.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="#55bb70"/>
  <rect x="24" y="20" width="52" height="60" rx="6" fill="#fff"/>
  <path d="M36 52 46 62 65 40" fill="none" stroke="#55bb70" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;

writeFileSync(`${out}icon.svg`, svg);
writeFileSync(`${out}icon-192.png`, render(192, design(false)));
writeFileSync(`${out}icon-512.png`, render(512, design(false)));
writeFileSync(`${out}icon-maskable-512.png`, render(512, design(true)));
writeFileSync(`${out}apple-touch-icon.png`, render(180, design(true)));
console.log(`icons written to ${out}`);
