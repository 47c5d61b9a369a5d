/**
 * Full-width bands of label and amount, as the statement layouts draw them: each band has its own
 * fill, paddings and rules, laid out as one table so a long statement flows across pages.
 */
import type { Content, ContentTable, TableCell } from 'pdfmake/interfaces';
import { palette } from './pdf_parts';

export interface LineStyle {
  width: number;
  color: string;
}

export interface Band {
  /** Two cells, or one cell spanning both columns. */
  cells: TableCell[];
  paddingTop: number;
  paddingBottom: number;
  topLine?: LineStyle;
  bottomLine?: LineStyle;
}

export interface BandTableOptions {
  /** Space between the label and the amount. */
  gap: number;
  paddingSides: number;
}

/** The bands as one borderless table; a band's top line wins over the line under the band above. */
export function bandTable(bands: readonly Band[], options: BandTableOptions): ContentTable {
  const lineAt = (i: number): LineStyle | undefined => bands[i]?.topLine ?? bands[i - 1]?.bottomLine;
  return {
    table: { widths: ['*', 'auto'], body: bands.map((band) => band.cells) },
    layout: {
      hLineWidth: (i) => lineAt(i)?.width ?? 0,
      hLineColor: (i) => lineAt(i)?.color ?? palette.line,
      vLineWidth: () => 0,
      paddingLeft: (column) => (column === 0 ? options.paddingSides : options.gap),
      paddingRight: (column) => (column === 0 ? 0 : options.paddingSides),
      paddingTop: (row) => bands[row]?.paddingTop ?? 0,
      paddingBottom: (row) => bands[row]?.paddingBottom ?? 0,
    },
  };
}

export function spanning(content: Content, fill?: string): TableCell[] {
  return [{ ...(content as object), colSpan: 2, fillColor: fill } as TableCell, {}];
}
