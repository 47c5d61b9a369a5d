/**
 * Reads a PDF back with an independent reader (pdf.js), for tests: each page's text as lines (text
 * items on one baseline joined left to right), and the fill colours the page's drawing uses.
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfTextItem {
  readonly text: string;
  readonly x: number;
  /** From the top of the page, in points. */
  readonly y: number;
  readonly fontName: string;
}

export interface PdfPageText {
  readonly items: readonly PdfTextItem[];
  /** Text on each baseline, top to bottom, items joined with single spaces. */
  readonly lines: readonly string[];
  /** The RGB fill colours set on the page, as "#rrggbb". */
  readonly fillColours: ReadonlySet<string>;
}

export interface PdfReadBack {
  readonly pageCount: number;
  readonly pages: readonly PdfPageText[];
  readonly fontNames: readonly string[];
  /** Every line of every page, in order. */
  readonly allLines: readonly string[];
}

export async function readPdf(bytes: Uint8Array): Promise<PdfReadBack> {
  const document = await getDocument({
    data: bytes.slice(),
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  const pages: PdfPageText[] = [];
  const fonts = new Set<string>();
  for (let number = 1; number <= document.numPages; number += 1) {
    const page = await document.getPage(number);
    const height = page.getViewport({ scale: 1 }).height;
    const content = await page.getTextContent();
    const items: PdfTextItem[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const style = content.styles[item.fontName];
      if (style?.fontFamily) fonts.add(style.fontFamily);
      items.push({
        text: item.str,
        x: item.transform[4] as number,
        y: height - (item.transform[5] as number),
        fontName: item.fontName,
      });
    }
    const operators = await page.getOperatorList();
    const fillColours = new Set<string>();
    operators.fnArray.forEach((fn, index) => {
      if (fn === OPS.setFillRGBColor) {
        const args = operators.argsArray[index] as unknown[];
        if (typeof args[0] === 'string') fillColours.add(args[0].toLowerCase());
        else if (args.length >= 3) {
          fillColours.add(
            `#${args
              .slice(0, 3)
              .map((v) => Math.round(Number(v)).toString(16).padStart(2, '0'))
              .join('')}`,
          );
        }
      }
    });
    pages.push({ items, lines: linesOf(items), fillColours });
    page.cleanup();
  }
  const result = {
    pageCount: document.numPages,
    pages,
    fontNames: [...fonts],
    allLines: pages.flatMap((p) => p.lines),
  };
  await document.destroy();
  return result;
}

function linesOf(items: readonly PdfTextItem[]): string[] {
  const rows: { y: number; items: PdfTextItem[] }[] = [];
  for (const item of [...items].sort((a, b) => a.y - b.y || a.x - b.x)) {
    const row = rows.find((candidate) => Math.abs(candidate.y - item.y) < 2);
    if (row) row.items.push(item);
    else rows.push({ y: item.y, items: [item] });
  }
  return rows
    .sort((a, b) => a.y - b.y)
    .map((row) =>
      row.items
        .sort((a, b) => a.x - b.x)
        .map((item) => item.text.trim())
        .filter((t) => t !== '')
        .join(' '),
    );
}
