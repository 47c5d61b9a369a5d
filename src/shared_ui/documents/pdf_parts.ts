/**
 * What the report PDFs and the sale PDF share: the A4 page, the neutral palette, the logo rule and
 * small builders for text, rules and boxes in pdfmake's terms.
 */
import type { Content, ContentTable, CustomTableLayout, TableCell } from 'pdfmake/interfaces';
import { decodeBase64, encodeBase64 } from '../state/base64';

export const palette = {
  ink: '#111113',
  muted: '#74747A',
  line: '#E3E3E6',
  surface: '#F7F7F8',
  white: '#FFFFFF',
} as const;

export const pageSize = { width: 595.28, height: 841.89 } as const;
export const pageMargin = { left: 40, top: 38, right: 40, bottom: 34 } as const;
export const contentWidth = pageSize.width - pageMargin.left - pageMargin.right;

/**
 * Room above the body for the one-line running header of the later pages. Every page is laid out
 * with it; the first page takes it back, as its branded header sits in the body.
 */
export const runningHeaderSpace = 22;
export const pageMargins: [number, number, number, number] = [
  pageMargin.left,
  pageMargin.top + runningHeaderSpace,
  pageMargin.right,
  pageMargin.bottom,
];

/** A logo bigger than this once decoded is left out, as a broken one is. */
export const maxLogoBytes = 650_000;

/**
 * The logo of a document as a data URL of a fixed image type rebuilt from the decoded bytes, or
 * null: nothing given, not base64, too big, or not a PNG or JPEG picture.
 */
export function documentLogo(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const bytes = decodeBase64(trimmed);
  if (!bytes || bytes.length === 0 || bytes.length > maxLogoBytes) return null;
  const type = pictureType(bytes);
  return type ? `data:${type};base64,${encodeBase64(bytes)}` : null;
}

function pictureType(bytes: Uint8Array): string | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 24 && png.every((byte, i) => bytes[i] === byte)) {
    // The header chunk must come first and give a size.
    const isHeader = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) === 'IHDR';
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return isHeader && view.getUint32(16) > 0 && view.getUint32(20) > 0 ? 'image/png' : null;
  }
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: string;
  alignment?: 'left' | 'center' | 'right';
  characterSpacing?: number;
  margin?: [number, number, number, number];
  /** Keeps the text on one line: amounts and document numbers never break. */
  noWrap?: boolean;
}

export function text(content: string, style: TextStyle): Content {
  const node: Record<string, unknown> = {
    text: content,
    fontSize: style.size,
    color: style.color ?? palette.ink,
  };
  if (style.bold) node.bold = true;
  if (style.alignment) node.alignment = style.alignment;
  if (style.characterSpacing) node.characterSpacing = style.characterSpacing;
  if (style.margin) node.margin = style.margin;
  if (style.noWrap) node.noWrap = true;
  return node as unknown as Content;
}

export function gap(height: number): Content {
  return { text: '', fontSize: 1, margin: [0, height - 1, 0, 0] };
}

export function rule(width: number, color: string = palette.ink, length: number = contentWidth): Content {
  return { canvas: [{ type: 'line', x1: 0, y1: 0, x2: length, y2: 0, lineWidth: width, lineColor: color }] };
}

export interface BoxStyle {
  fill?: string;
  border?: { width: number; color: string };
  padding: [left: number, top: number, right: number, bottom: number];
}

/** One full-width box around a stack (square corners: the writer draws no rounded tables). */
export function box(content: Content, style: BoxStyle, width: number | '*' = '*'): ContentTable {
  const [left, top, right, bottom] = style.padding;
  const border = style.border;
  const layout: CustomTableLayout = {
    hLineWidth: () => border?.width ?? 0,
    vLineWidth: () => border?.width ?? 0,
    hLineColor: () => border?.color ?? palette.line,
    vLineColor: () => border?.color ?? palette.line,
    paddingLeft: () => left,
    paddingRight: () => right,
    paddingTop: () => top,
    paddingBottom: () => bottom,
  };
  const cell = { ...(content as object), fillColor: style.fill } as TableCell;
  return { table: { widths: [width], body: [[cell]] }, layout };
}

/** The "Page n of N" text of the footers and running headers. */
export function pageText(page: number, count: number): string {
  return `Page ${page} of ${count}`;
}

/** Splits a width among columns by weight, after each column's horizontal padding. */
export function weightedWidths(
  weights: readonly number[],
  total: number,
  paddingPerColumn: number,
): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  const free = total - paddingPerColumn * weights.length;
  return weights.map((weight) => (free * weight) / sum);
}
