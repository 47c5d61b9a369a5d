/*
 * Reads the chunks of a PNG, checks the header, inflates the image data, undoes the row filters
 * and widens the samples to 8-bit RGBA. Data passes from `decodeOrThrow` through `unfilter` to
 * `toRgba`, and the later steps rely on the sizes and colour type checked in the first. Refusals
 * come back as null, and `decodePng` turns thrown errors into null too, so callers handle one kind
 * of failure.
 */
import { unzlibSync } from 'fflate';
import { maxDecodedPixels, type DecodedImage } from './decoded_image';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Samples per pixel for each PNG colour type; absent types are not PNG. */
const channelsByColorType = new Map<number, number>([
  [0, 1], // grey
  [2, 3], // RGB
  [3, 1], // palette index
  [4, 2], // grey + alpha
  [6, 4], // RGBA
]);

/**
 * Needs the same keys as `channelsByColorType`: the depth check looks a type up here with `!` once
 * it was found there.
 */
const allowedDepths = new Map<number, readonly number[]>([
  [0, [1, 2, 4, 8, 16]],
  [2, [8, 16]],
  [3, [1, 2, 4, 8]],
  [4, [8, 16]],
  [6, [8, 16]],
]);

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && signature.every((value, index) => bytes[index] === value);
}

/**
 * A small PNG reader for places without the browser's decoder (Node tests, old WebViews).
 * Non-interlaced images of every colour type and depth; anything else, or anything broken, is null.
 */
export function decodePng(bytes: Uint8Array): DecodedImage | null {
  try {
    return decodeOrThrow(bytes);
  } catch {
    return null;
  }
}

function decodeOrThrow(bytes: Uint8Array): DecodedImage | null {
  if (!isPng(bytes)) return null;
  // `bytes` may be a view into a larger buffer; without its offset and length the reads would
  // start at the beginning of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = -1;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const compressed: Uint8Array[] = [];
  let sawHeader = false;

  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so at least 8 bytes
  // must remain to read the next one.
  while (offset + 8 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const start = offset + 8;
    const end = start + length;
    // Checked before the body is taken, because `subarray` would silently shorten a chunk that
    // runs past the end.
    if (end + 4 > bytes.length) return null;
    const body = bytes.subarray(start, end);
    if (type === 'IHDR') {
      if (length !== 13) return null;
      width = view.getUint32(start);
      height = view.getUint32(start + 4);
      depth = body[8]!;
      colorType = body[9]!;
      const interlace = body[12]!;
      // These are the compression, filter and interlace methods; only method 0 of each is read.
      if (body[10] !== 0 || body[11] !== 0 || interlace !== 0) return null;
      sawHeader = true;
    } else if (type === 'PLTE') {
      palette = body;
    } else if (type === 'tRNS') {
      transparency = body;
    } else if (type === 'IDAT') {
      // One compressed stream may be split over several IDAT chunks, so the pieces are kept in
      // file order and joined before inflating.
      compressed.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset = end + 4;
  }

  const channels = channelsByColorType.get(colorType);
  if (!sawHeader || channels === undefined || !allowedDepths.get(colorType)!.includes(depth)) return null;
  // This must come before the buffers below are allocated, since their sizes follow from the
  // claimed dimensions.
  if (width < 1 || height < 1 || width * height > maxDecodedPixels) return null;
  if (colorType === 3 && palette === null) return null;
  if (compressed.length === 0) return null;

  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: 10 pixels of 1 bit take ceil(10 / 8) = 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Filters look back one whole pixel, or one byte when pixels are smaller: 16-bit RGB gives 48 >>
  // 3 = 6, 1-bit grey gives 1.
  const filterUnit = Math.max(1, bitsPerPixel >> 3);
  // Inflate into a buffer of exactly the rows the header announces: a small stream can expand to far
  // more than the picture needs, and what lies beyond its rows is never read.
  const expected = height * (stride + 1);
  // The extra byte per row is its filter number: a 3 x 2 picture in 8-bit RGBA needs 2 * (12 + 1)
  // = 26 bytes.
  const raw = unzlibSync(concat(compressed), { out: new Uint8Array(expected) });
  if (raw.length < expected) return null;

  const rows = unfilter(raw, { height, stride, filterUnit });
  if (rows === null) return null;
  return toRgba(rows, { width, height, stride, depth, colorType, channels, palette, transparency });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Restores the original bytes and drops the filter byte that starts each row. Rows run top to
 * bottom and bytes left to right, because predictions use neighbours already restored in `out`,
 * not the filtered ones in `raw`. An unknown filter number gives null.
 */
function unfilter(
  raw: Uint8Array,
  shape: { height: number; stride: number; filterUnit: number },
): Uint8Array | null {
  const { height, stride, filterUnit } = shape;
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    const previous = row - stride;
    for (let i = 0; i < stride; i += 1) {
      const value = raw[source + i]!;
      // Neighbours outside the picture count as 0, as on the first row and in the first pixel of a
      // row.
      const left = i >= filterUnit ? out[row + i - filterUnit]! : 0;
      const up = y > 0 ? out[previous + i]! : 0;
      const upLeft = y > 0 && i >= filterUnit ? out[previous + i - filterUnit]! : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4:
          predicted = paeth(left, up, upLeft);
          break;
        default:
          return null;
      }
      // The sum wraps at 256: 250 + 10 becomes 4.
      out[row + i] = (value + predicted) & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c. For a = 10, b = 20, c = 12 the target is 18, the
 * distances are 8, 2 and 6, and the answer is 20. Ties go to a, then b; another order would decode
 * some bytes differently.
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

interface PixelLayout {
  width: number;
  height: number;
  stride: number;
  depth: number;
  colorType: number;
  channels: number;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
}

function toRgba(rows: Uint8Array, layout: PixelLayout): DecodedImage {
  const { width, height, stride, depth, colorType, channels, palette, transparency } = layout;
  const data = new Uint8ClampedArray(width * height * 4);
  const maxSample = 2 ** depth - 1;
  // Reads one unscaled sample. Below 8 bits, samples are packed from the high end of the byte: for
  // 1-bit index 2 in 0b10100000 the shift is 8 - 1 - 2 = 5, which yields 1.
  const sample = (row: number, index: number): number => {
    if (depth === 8) return rows[row + index]!;
    if (depth === 16) return (rows[row + index * 2]! << 8) | rows[row + index * 2 + 1]!;
    const bit = index * depth;
    const byte = rows[row + (bit >> 3)]!;
    return (byte >> (8 - depth - (bit & 7))) & maxSample;
  };
  // Stretches the sample range to 0..255: a 4-bit 7 becomes 7 * 255 / 15 = 119.
  const to8 = (value: number): number => Math.round((value * 255) / maxSample);
  // The transparent colour has two bytes per sample. When it is absent the result is null, which
  // equals no sample, so the pixel stays opaque.
  const keyed = (index: number): number | null =>
    transparency && transparency.length >= index * 2 + 2
      ? (transparency[index * 2]! << 8) | transparency[index * 2 + 1]!
      : null;

  for (let y = 0; y < height; y += 1) {
    const row = y * stride;
    for (let x = 0; x < width; x += 1) {
      const first = x * channels;
      const at = (y * width + x) * 4;
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      if (colorType === 3) {
        const index = sample(row, first);
        // An index past the end of the palette reads as black, and one without a transparency
        // entry is opaque.
        r = palette![index * 3] ?? 0;
        g = palette![index * 3 + 1] ?? 0;
        b = palette![index * 3 + 2] ?? 0;
        a = transparency?.[index] ?? 255;
      } else if (colorType === 0 || colorType === 4) {
        const grey = sample(row, first);
        r = g = b = to8(grey);
        if (colorType === 4) a = to8(sample(row, first + 1));
        else if (keyed(0) === grey) a = 0;
      } else {
        const rs = sample(row, first);
        const gs = sample(row, first + 1);
        const bs = sample(row, first + 2);
        r = to8(rs);
        g = to8(gs);
        b = to8(bs);
        // The key is compared with unscaled samples: 16-bit values 1 and 2 both scale to 0, so
        // comparing afterwards would also clear other dark colours.
        if (colorType === 6) a = to8(sample(row, first + 3));
        else if (keyed(0) === rs && keyed(1) === gs && keyed(2) === bs) a = 0;
      }
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = a;
    }
  }
  return { width, height, data };
}
