/**
 * The report PDF: a branded A4 document with the period, the headline figures as chips, and the
 * table (or, for the four finance statements, their own layouts). Page 1 carries the business
 * header; later pages a one-line header with the title and the page number; every page a
 * "Page n of N" footer.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import {
  financialStatement,
  incomeAndExpenseStatement,
  standaloneBalanceSheet,
  statementLayoutFor,
} from './financial_statements';
import {
  box,
  contentWidth,
  documentLogo,
  gap,
  pageMargin,
  pageMargins,
  pageSize,
  pageText,
  palette,
  rule,
  runningHeaderSpace,
  text,
  weightedWidths,
} from './pdf_parts';
import {
  reportCellText,
  rightAlignedColumnsOf,
  type ReportBranding,
  type ReportSummaryEntry,
  type ReportTable,
} from './report_table';

/**
 * Input of reportPdfDefinition for one document. The title is used three ways: upper-cased under
 * the business header on page 1, as given in the running header of later pages, and as the title
 * in the PDF's metadata.
 */
export interface ReportPdfInput {
  readonly branding: ReportBranding;
  /** The period label, e.g. "This Month" or "01 Mar 2025 – 15 Mar 2025". */
  readonly period: string;
  /**
   * An empty list leaves out both the chips and the gap before them.
   */
  readonly summary: readonly ReportSummaryEntry[];
  readonly table: ReportTable;
  /** Decides the layout too: the four statement titles get theirs, anything else the table. */
  readonly title: string;
}

/** What an empty table shows under its header row. */
export const emptyReportText = 'No entries in this period.';

/**
 * Stacks the name, location, contacts and currency beside the logo, then puts the title below. A
 * blank location or currency adds no line, and without a logo its column is left out, so the
 * details start at the left edge.
 */
function brandedHeader(branding: ReportBranding, title: string): Content[] {
  const logo = branding.showLogo ? documentLogo(branding.logoDataUrl) : null;
  // Blank contacts are dropped before joining, so no stray separator appears: a phone "0700", an
  // empty email and a website "x.test" give "0700 | x.test".
  const contacts = [branding.phone, branding.email, branding.website]
    .map((value) => value.trim())
    .filter((value) => value !== '')
    .join(' | ');
  const details: Content[] = [text(branding.businessName, { size: 12, bold: true })];
  if (branding.location.trim() !== '')
    details.push(text(branding.location, { size: 8, color: palette.muted }));
  details.push(text(contacts, { size: 8, color: palette.muted }));
  const currency = branding.currencyCode.trim();
  if (currency !== '') details.push(text(`Currency: ${currency}`, { size: 8, color: palette.muted }));
  const columns: Content[] = [];
  // fit scales the image into a 44 pt square and keeps its proportions, while width fixes the
  // column so that the details take the rest of the line.
  if (logo) columns.push({ image: logo, fit: [44, 44], width: 44, alignment: 'center' });
  columns.push({ stack: details, width: '*' } as Content);
  return [
    // The first page has no running header: its space goes to the branded one.
    { columns, columnGap: 12, margin: [0, -runningHeaderSpace, 0, 0] },
    gap(16),
    text(title.toUpperCase(), { size: 12, bold: true, characterSpacing: 0.6 }),
  ];
}

function periodBox(period: string): Content {
  return box(
    {
      stack: [
        text('REPORTING PERIOD', { size: 7.5, bold: true, color: palette.muted }),
        text(period, { size: 10, bold: true, margin: [0, 3, 0, 0] }),
      ],
    },
    { fill: palette.surface, border: { width: 0.8, color: palette.line }, padding: [11, 11, 11, 11] },
  );
}

/**
 * Outer width of a chip in points. Its content gets 155 - 18 - 1.4 = 135.6, where 18 is the two 9
 * pt paddings and 1.4 the two 0.7 pt borders; a change to either in the chip below must be carried
 * into that subtraction.
 */
const chipWidth = 155;
const chipGap = 8;

function summaryChips(summary: readonly ReportSummaryEntry[]): Content[] {
  // n chips need n * 155 + (n - 1) * 8 points, so adding one gap to the content width lets a plain
  // division count them. A content width of 500 would give 508 / 163, hence 3 chips, which fill
  // 481. The minimum of 1 also keeps the loop below moving, since a step of 0 would never end.
  const perRow = Math.max(1, Math.floor((contentWidth + chipGap) / (chipWidth + chipGap)));
  const chip = (entry: ReportSummaryEntry): Content =>
    box(
      {
        stack: [
          text(entry.label.toUpperCase(), { size: 7, bold: true, color: palette.muted }),
          text(entry.value, { size: 10, bold: true, margin: [0, 3, 0, 0] }),
        ],
      },
      // The box's width is the chip's inner width: 155 pt less the padding on both sides.
      { fill: palette.surface, border: { width: 0.7, color: palette.line }, padding: [9, 9, 9, 9] },
      chipWidth - 18 - 1.4,
    );
  const rows: Content[] = [];
  // Each pass takes one line of chips: 7 entries at 3 per row give rows of 3, 3 and 1. The first
  // row has no top margin because the caller has already put a gap before it.
  for (let start = 0; start < summary.length; start += perRow) {
    const entries = summary.slice(start, start + perRow);
    rows.push({
      columns: entries.map((entry) => ({ width: chipWidth, stack: [chip(entry)] })),
      columnGap: chipGap,
      margin: [0, start === 0 ? 0 : chipGap, 0, 0],
    });
  }
  return rows;
}

/** The generic table: relative widths 2.5 and 1.6 for the last column, rules between rows only. */
export function reportTableContent(table: ReportTable): Content[] {
  const columnCount = table.headers.length;
  // Without headers there are no columns to draw, so the notice stands alone, even if the rows
  // hold values.
  if (columnCount === 0)
    return [text(emptyReportText, { size: 8, color: palette.muted, margin: [0, 8, 0, 0] })];
  const right = rightAlignedColumnsOf(table);
  const alignment = (column: number): 'left' | 'right' => (right.has(column) ? 'right' : 'left');
  // The last column is the narrower one, and a single column counts as the last.
  const weights = table.headers.map((_, i) => (i === columnCount - 1 ? 1.6 : 2.5));
  const cell = (value: string, column: number, bold: boolean, fill?: string): TableCell => {
    const node: Record<string, unknown> = {
      text: value,
      alignment: alignment(column),
      verticalAlignment: 'middle',
    };
    if (bold) node.bold = true;
    if (fill) node.fillColor = fill;
    return node as TableCell;
  };
  const body: TableCell[][] = [table.headers.map((header, i) => cell(header, i, true, palette.surface))];
  for (const row of table.rows) {
    const cells: TableCell[] = [];
    // Walks the header count and not the row's own length, because pdfmake needs as many cells in
    // a row as there are widths. A short row is filled with empty text, since reportCellText turns
    // undefined into '', and values beyond the last header are not drawn.
    for (let i = 0; i < columnCount; i += 1) cells.push(cell(reportCellText(row[i]), i, false));
    body.push(cells);
  }
  const rowCount = body.length;
  const content: Content[] = [
    {
      table: { widths: weightedWidths(weights, contentWidth, 12), body },
      fontSize: 8,
      color: palette.ink,
      layout: {
        hLineWidth: (i) => (i === 0 || i === rowCount ? 0 : 0.4),
        hLineColor: () => palette.line,
        vLineWidth: () => 0,
        paddingLeft: () => 6,
        paddingRight: () => 6,
        paddingTop: () => 7,
        paddingBottom: () => 7,
      },
    },
  ];
  // The left margin of 6 matches the cells' left padding, so the notice lines up with the first
  // header's text.
  if (table.rows.length === 0) {
    content.push(text(emptyReportText, { size: 8, color: palette.muted, margin: [6, 8, 0, 0] }));
  }
  return content;
}

/**
 * The title alone picks the layout; the table's columns are not looked at. A financial statement
 * that yields no content is replaced by the empty notice, so the page does not end at the rule.
 */
function layoutContent(table: ReportTable, title: string): Content[] {
  switch (statementLayoutFor(title)) {
    case 'balanceSheet':
      return standaloneBalanceSheet(table);
    case 'incomeAndExpense':
      return incomeAndExpenseStatement(table);
    case 'financialStatement': {
      const content = financialStatement(table);
      return content.length > 0 ? content : [text(emptyReportText, { size: 8, color: palette.muted })];
    }
    default:
      return reportTableContent(table);
  }
}

/** The document definition of a report, ready for the PDF writer. */
export function reportPdfDefinition(input: ReportPdfInput): TDocumentDefinitions {
  const { branding, period, summary, table, title } = input;
  const body: Content[] = [...brandedHeader(branding, title), gap(18), periodBox(period)];
  // The gap is pushed together with the chips, so a report without a summary goes from the period
  // box straight to the 20 pt gap and not to two gaps in a row.
  if (summary.length > 0) body.push(gap(18), ...summaryChips(summary));
  body.push(gap(20), rule(2), gap(0.01), ...layoutContent(table, title));
  return {
    pageSize: { width: pageSize.width, height: pageSize.height },
    pageOrientation: 'portrait',
    pageMargins,
    info: { title, creator: 'Pellora', producer: 'Pellora' },
    defaultStyle: { fontSize: 8, color: palette.ink },
    // pdfmake calls this for each page once the page count is known. Page 1 returns null because
    // the branded header is pulled up into that space by its negative top margin; a running header
    // there would be drawn over it.
    header: (currentPage: number, pageCount: number): Content | null =>
      currentPage === 1
        ? null
        : {
            margin: [pageMargin.left, pageMargin.top, pageMargin.right, 0],
            columns: [
              text(title, { size: 8, color: palette.muted }),
              text(pageText(currentPage, pageCount), { size: 8, color: palette.muted, alignment: 'right' }),
            ],
          },
    // Unlike the header, this has no exception for page 1. The spread merges the text node and the
    // side margins into one node.
    footer: (currentPage: number, pageCount: number): Content =>
      ({
        margin: [pageMargin.left, 12, pageMargin.right, 0],
        ...(text(pageText(currentPage, pageCount), {
          size: 7.5,
          color: palette.muted,
          alignment: 'right',
        }) as object),
      }) as Content,
    content: body,
  };
}
