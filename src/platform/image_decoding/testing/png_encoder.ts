/*
 * Assembles a complete PNG file in memory from a few options. Scanlines come from the caller or
 * are painted from a pixel callback, then filtered, compressed and framed as checksummed chunks
 * behind the file signature. The only state kept between calls is the checksum table, built on
 * first use.
 */
import { zlibSync } from 'fflate';

/** Builds real PNG files for tests, so decoders are fed what a phone would store. */

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes the result unsigned.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The length field counts the body
 * alone, while the checksum covers type and body, so it is computed once both are in place.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

export interface PngOptions {
  width: number;
  height: number;
  /** Colour type (0 grey, 2 RGB, 3 palette, 4 grey+alpha, 6 RGBA) and bit depth of the samples. */
  colorType?: number;
  depth?: number;
  /** Unfiltered scanlines, without the filter byte; built from `pixel` when absent. */
  rows?: Uint8Array[];
  /** RGBA of each pixel, for colour type 6 at depth 8 (the default). */
  pixel?: (x: number, y: number) => readonly [number, number, number, number];
  /** Filter byte written before every row (the rows are then filtered with it). */
  filter?: 0 | 1 | 2 | 3 | 4;
  palette?: Uint8Array;
  transparency?: Uint8Array;
}

export function encodePng(options: PngOptions): Uint8Array {
  const { width, height } = options;
  const colorType = options.colorType ?? 6;
  const depth = options.depth ?? 8;
  const rows =
    options.rows ??
    Array.from({ length: height }, (_, y) => {
      const row = new Uint8Array(width * 4);
      for (let x = 0; x < width; x += 1) row.set(options.pixel?.(x, y) ?? [255, 255, 255, 255], x * 4);
      return row;
    });
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType] ?? 4;
  // Filters look back one whole pixel, in bytes, and at least one byte: RGB at depth 8 gives 3,
  // grey at depth 1 gives 0 and is raised to 1.
  const unit = Math.max(1, (channels * depth) >> 3);
  const filter = options.filter ?? 0;
  const stride = rows[0]?.length ?? 0;
  const raw = new Uint8Array(height * (stride + 1));
  rows.forEach((row, y) => {
    const previous = y > 0 ? rows[y - 1]! : null;
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i += 1) {
      const left = i >= unit ? row[i - unit]! : 0;
      const up = previous ? previous[i]! : 0;
      const upLeft = previous && i >= unit ? previous[i - unit]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      // Predictions use the unfiltered neighbours, and the difference wraps to a byte: 4 after a
      // left byte of 250 is stored as 10, and 250 + 10 wraps back to 4.
      raw[y * (stride + 1) + 1 + i] = (row[i]! - predicted) & 0xff;
    }
  });

  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = depth;
  header[9] = colorType;
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(options.palette ? [chunk('PLTE', options.palette)] : []),
    ...(options.transparency ? [chunk('tRNS', options.transparency)] : []),
    chunk('IDAT', zlibSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c. Ties must go to a, then b, as decoders do, or the row
 * would not decode back.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}
