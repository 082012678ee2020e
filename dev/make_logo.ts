/**
 * Draws the launcher's round logo, assets/logo.png: an amber "V" of two bevelled strokes
 * with a small diamond, inside a ring, on a dark disc that glows towards the top-left.
 * Run with `tsx dev/make_logo.ts`; the image is committed, so this runs only to change it. The
 * packages draw the icons of the desktop entry with it, in the sizes a desktop asks for.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const samples = 4;

type Rgba = [number, number, number, number];

/**
 * Expects "#" and six hex digits: "#CD963C" becomes [205, 150, 60].
 */
function hex(text: string): [number, number, number] {
  const n = Number.parseInt(text.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Clamps `t` to 0..1, so callers can pass a raw gradient position: (y + 0.4) / 1.1 is negative
 * above y = -0.4 and simply gives `a`.
 */
function mix(a: [number, number, number], b: [number, number, number], t: number) {
  const k = Math.min(1, Math.max(0, t));
  return a.map((v, i) => v + ((b[i] ?? 0) - v) * k) as [number, number, number];
}

/**
 * Projects the point onto the line and clamps to the segment, so past an end the distance is to
 * that end point and strokes get round caps. The two ends must differ, or the division yields NaN.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const discInner = hex('#3A2A14');
const discOuter = hex('#150F08');
const amberLight = hex('#F0C06A');
const amber = hex('#CD963C');
const amberDark = hex('#8E5F22');

/** The colour at a point of the unit square (x, y from -1 to 1, y downwards). */
function shade(x: number, y: number): Rgba {
  // Later layers overwrite earlier ones: disc, ring or rim, the "V", then the diamond.
  const r = Math.hypot(x, y);
  if (r > 1) return [0, 0, 0, 0];
  let color = mix(discInner, discOuter, Math.hypot(x + 0.35, y + 0.45) / 1.5);
  if (r > 0.86 && r < 0.93) color = mix(amberLight, amberDark, (y + 1) / 2);
  else if (r >= 0.93) color = mix(color, [0, 0, 0], 0.25);
  // Both strokes end at (0, 0.44), which closes the "V"; the nearer one decides the face colour.
  const left = segmentDistance(x, y, -0.46, -0.4, 0, 0.44);
  const right = segmentDistance(x, y, 0.46, -0.4, 0, 0.44);
  const stroke = Math.min(left, right);
  if (stroke < 0.12) {
    const face = left < right ? amberLight : amber;
    color = mix(face, amberDark, (y + 0.4) / 1.1);
    // The outer band of a stroke, from 0.095 to 0.12, is darkened to form the bevel.
    if (stroke > 0.095) color = mix(color, amberDark, 0.5);
  }
  if (Math.abs(x) + Math.abs(y + 0.5) < 0.12) color = mix(amberLight, amber, (y + 0.6) / 0.2);
  return [color[0], color[1], color[2], 255];
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * PNG's CRC-32 starts from all ones and inverts the result; `>>> 0` keeps it unsigned, as
 * `writeUInt32BE` rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only `data`, while the CRC covers the type and `data` but not the
 * length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The logo as a PNG image of `size` by `size` pixels. */
export function drawLogo(size: number): Buffer {
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px += 1) {
      const sum: [number, number, number, number] = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = ((px + (sx + 0.5) / samples) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / samples) / size) * 2 - 1;
          const [r, g, b, a] = shade(x, y);
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const alpha = sum[3];
      const at = 1 + px * 4;
      if (alpha > 0) {
        row[at] = Math.round(sum[0] / alpha);
        row[at + 1] = Math.round(sum[1] / alpha);
        row[at + 2] = Math.round(sum[2] / alpha);
      }
      row[at + 3] = Math.round(alpha / (samples * samples));
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = new URL('../assets/logo.png', import.meta.url);
  const png = drawLogo(264);
  writeFileSync(target, png);
  console.log(`${target.pathname}: ${png.length} bytes`);
}
