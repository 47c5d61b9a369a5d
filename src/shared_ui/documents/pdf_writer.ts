/**
 * The PDF writer every document of the app goes through: pdfmake, loaded on first use (it is a large
 * module, so the app's first screens never wait for it), with the app's own font.
 *
 *   const fonts = await loadPdfFonts();          // the shipped font, or Helvetica when unreadable
 *   const bytes = await renderPdf(definition, fonts);
 *
 * Definitions name the font family `pdfFontFamily`; the writer maps it to whichever pair loaded.
 */
import type { TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';

/** The family name document definitions use for their text. */
export const pdfFontFamily = 'PelloraSans';

/** Where the font asset lives in the app; the build copies it next to the scripts. */
export const pdfFontAssetUrl = new URL('../../../assets/fonts/Inter-Variable.ttf', import.meta.url);

/** Where a document's font comes from; a source that fails makes the document use Helvetica. */
export interface PdfFontSource {
  load(): Promise<Uint8Array>;
}

export type PdfFonts =
  | { readonly kind: 'embedded'; readonly regular: Uint8Array; readonly variable: boolean }
  | { readonly kind: 'standard' };

export const standardPdfFonts: PdfFonts = Object.freeze({ kind: 'standard' });

/** Reads an asset: from disk when the app runs under Node (tests, benchmarks), else over fetch. */
export async function readAsset(url: URL): Promise<Uint8Array> {
  if (url.protocol === 'file:') {
    const fs = process.getBuiltinModule('node:fs');
    return new Uint8Array(fs.readFileSync(url));
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load ${url.href}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const appFontSource: PdfFontSource = { load: () => readAsset(pdfFontAssetUrl) };

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** The table tags of a TrueType file, or null when the bytes are not one. */
export function trueTypeTables(bytes: Uint8Array): Set<string> | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint32(0);
  if (version !== 0x00010000 && tag(bytes, 0) !== 'true') return null;
  const count = view.getUint16(4);
  if (bytes.length < 12 + count * 16) return null;
  const tables = new Set<string>();
  for (let i = 0; i < count; i += 1) tables.add(tag(bytes, 12 + i * 16));
  return tables.has('glyf') && tables.has('cmap') && tables.has('head') ? tables : null;
}

/**
 * The font pair of one document, read afresh each time: the asset as regular and bold, or the
 * standard Helvetica pair when the asset cannot be read or is no TrueType font.
 */
export async function loadPdfFonts(source: PdfFontSource = appFontSource): Promise<PdfFonts> {
  try {
    const bytes = await source.load();
    const tables = trueTypeTables(bytes);
    if (!tables) return standardPdfFonts;
    return { kind: 'embedded', regular: bytes, variable: tables.has('fvar') && tables.has('gvar') };
  } catch {
    return standardPdfFonts;
  }
}

/**
 * A copy of the font whose head checksum differs by one bit. The writer treats two fonts with the
 * same names and checksum as one, which would merge the bold instance of a variable font into the
 * regular one; the checksum is not used for anything else.
 */
function distinctCopy(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const count = view.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    const record = 12 + i * 16;
    if (tag(copy, record) === 'head') {
      const offset = view.getUint32(record + 8);
      view.setUint32(offset + 8, view.getUint32(offset + 8) ^ 1);
    }
  }
  return copy;
}

function fontDictionary(fonts: PdfFonts, boldInstance: boolean): TFontDictionary {
  if (fonts.kind === 'standard') {
    return { [pdfFontFamily]: { normal: 'Helvetica', bold: 'Helvetica-Bold' } };
  }
  // A variable font's "Bold" named instance gives real bold; a static font serves for both.
  const bold = boldInstance ? [distinctCopy(fonts.regular), 'Bold'] : fonts.regular;
  return { [pdfFontFamily]: { normal: fonts.regular, bold } as TFontDictionary[string] };
}

// ---------------------------------------------------------------------------------------------
// Text for the standard fonts: they only carry the Windows-1252 set, so everything else becomes
// "?" (the minus sign a hyphen) rather than garbage or a failure.

const windows1252Extras = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e,
  0x0178,
]);

export function standardFontText(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (
      (code >= 0x20 && code <= 0x7e) ||
      (code >= 0xa0 && code <= 0xff) ||
      code === 0x0a ||
      windows1252Extras.has(code)
    ) {
      out += char;
    } else if (code === 0x2212) {
      out += '-';
    } else if (code === 0x09) {
      out += ' ';
    } else {
      out += '?';
    }
  }
  return out;
}

type Node = unknown;

function cleanNode(node: Node): Node {
  if (typeof node === 'string') return standardFontText(node);
  if (Array.isArray(node)) return node.map(cleanNode);
  if (node === null || typeof node !== 'object') return node;
  const source = node as Record<string, unknown>;
  const copy: Record<string, unknown> = { ...source };
  for (const key of ['text', 'stack', 'columns', 'ul', 'ol']) {
    if (key in source) copy[key] = cleanNode(source[key]);
  }
  const table = source.table as { body?: unknown[][] } | undefined;
  if (table && Array.isArray(table.body)) {
    copy.table = { ...table, body: table.body.map((row) => row.map(cleanNode)) };
  }
  return copy;
}

type DynamicContent = (...args: never[]) => unknown;

function cleanDefinition(definition: TDocumentDefinitions): TDocumentDefinitions {
  const wrap = (part: unknown): unknown =>
    typeof part === 'function'
      ? (...args: never[]) => cleanNode((part as DynamicContent)(...args))
      : cleanNode(part);
  return {
    ...definition,
    content: cleanNode(definition.content) as TDocumentDefinitions['content'],
    header: wrap(definition.header) as TDocumentDefinitions['header'],
    footer: wrap(definition.footer) as TDocumentDefinitions['footer'],
  };
}

// ---------------------------------------------------------------------------------------------

interface PdfMakeApi {
  setFonts(fonts: TFontDictionary): void;
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
  setUrlAccessPolicy?(callback: (url: string) => boolean): void;
  setLocalAccessPolicy?(callback: (path: string) => boolean): void;
  addFontContainer?(container: unknown): void;
}

const standardFontNames = new Set(['Helvetica', 'Helvetica-Bold']);
let pdfMakeLoading: Promise<PdfMakeApi> | null = null;
let standardFontsLoading: Promise<void> | null = null;

function pdfMake(): Promise<PdfMakeApi> {
  pdfMakeLoading ??= import('pdfmake').then((module) => {
    const api = ((module as { default?: unknown }).default ?? module) as PdfMakeApi;
    // Documents never reach out: no URLs at all, and on disk only the standard font metrics.
    api.setUrlAccessPolicy?.(() => false);
    api.setLocalAccessPolicy?.((path) => standardFontNames.has(path));
    return api;
  });
  pdfMakeLoading.catch(() => {
    pdfMakeLoading = null;
  });
  return pdfMakeLoading;
}

/** In the browser build the standard font metrics are a module of their own, loaded when needed. */
async function ensureStandardFonts(api: PdfMakeApi): Promise<void> {
  if (typeof api.addFontContainer !== 'function') return;
  standardFontsLoading ??= import('pdfmake/build/standard-fonts/Helvetica.js').then((module) => {
    api.addFontContainer!(module.default ?? module);
  });
  await standardFontsLoading;
}

function bytesOf(buffer: Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function renderWith(
  api: PdfMakeApi,
  definition: TDocumentDefinitions,
  fonts: TFontDictionary,
): Promise<Uint8Array> {
  // The fonts are taken when the document is created, so documents built side by side keep theirs.
  api.setFonts(fonts);
  const document = api.createPdf(definition);
  return bytesOf(await document.getBuffer());
}

/** The PDF bytes of a definition drawn with the given fonts. */
export async function renderPdf(definition: TDocumentDefinitions, fonts: PdfFonts): Promise<Uint8Array> {
  const api = await pdfMake();
  const styled: TDocumentDefinitions = {
    ...definition,
    defaultStyle: { ...definition.defaultStyle, font: pdfFontFamily },
  };
  if (fonts.kind === 'standard') {
    await ensureStandardFonts(api);
    return renderWith(api, cleanDefinition(styled), fontDictionary(fonts, false));
  }
  if (!fonts.variable) return renderWith(api, styled, fontDictionary(fonts, false));
  try {
    return await renderWith(api, styled, fontDictionary(fonts, true));
  } catch {
    // A variable font without a "Bold" instance: its regular face serves for bold as well.
    return renderWith(api, styled, fontDictionary(fonts, false));
  }
}
