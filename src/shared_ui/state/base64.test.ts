/*
 * Pins down which spellings of the same four bytes the decoder accepts, which input it answers
 * with null, and that encoder and decoder undo each other.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('tolerant base64', () => {
  it.each([
    ['plain', 'AAEC/w==', [0, 1, 2, 255]],
    ['missing padding', 'AAEC/w', [0, 1, 2, 255]],
    ['URL-safe letters', 'AAEC_w', [0, 1, 2, 255]],
    ['white space and line breaks', 'AA EC\n/w==', [0, 1, 2, 255]],
    [
      'a data URL: only the text after the last comma counts',
      'data:image/png;base64,AAEC/w==',
      [0, 1, 2, 255],
    ],
  ])('decodes %s', (_name, text, bytes) => {
    expect(decodeBase64(text)).toEqual(new Uint8Array(bytes));
  });

  // "AAECA" fails on length: five letters leave one over after a group of four, and its six bits
  // cannot fill a byte.
  it.each([
    ['empty', ''],
    ['only a prefix', 'data:image/png;base64,'],
    ['one stray character', 'AAECA'],
    ['letters outside the alphabet', 'AA*C'],
    ['padding in the middle', 'AA==AA=='],
    ['too much padding', 'AA==='],
    ['not a text', null],
  ])('answers none for %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('encodes bytes beyond one chunk and reads them back', () => {
    // 70,000 bytes take three passes of at most 32,768.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });
});
