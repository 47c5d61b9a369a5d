/**
 * The statement layouts of four finance reports, chosen by the report's title. Each reads the
 * table's rows as (section, label, amount) and draws them below the report's top rule:
 *
 * - "Balance sheet": assets and liabilities-and-equity side by side, then the equation box;
 * - "Income & expense report": money in and money out side by side, then the net row;
 * - "Profit & loss statement", "Cash flow statement": one column of section bars and rows.
 *
 * The words matched in sections and labels are the contract with the finance reports that
 * produce these tables. Amounts arrive as signed money text and are drawn unchanged.
 */
import type { Content, TableCell } from 'pdfmake/interfaces';
import { box, gap, palette, text } from './pdf_parts';
import { reportCellText, type ReportCell, type ReportTable } from './report_table';
import { bandTable, spanning, type Band } from './statement_tables';

export type StatementLayout = 'balanceSheet' | 'incomeAndExpense' | 'financialStatement' | 'table';

/** The layout a title gets: compared whole, lower-cased, without trimming. */
export function statementLayoutFor(title: string): StatementLayout {
  const lower = title.toLowerCase();
  if (lower === 'balance sheet') return 'balanceSheet';
  if (lower === 'income & expense report') return 'incomeAndExpense';
  if (usesFinancialStatementLayout(title)) return 'financialStatement';
  return 'table';
}

export function usesFinancialStatementLayout(title: string): boolean {
  const lower = title.toLowerCase();
  return (
    lower === 'income & expense report' ||
    lower === 'profit & loss statement' ||
    lower === 'cash flow statement'
  );
}

export interface StatementRow {
  readonly section: string;
  readonly label: string;
  readonly amount: string;
  /** How many cells the row had: the net row and the equation figures care. */
  readonly cellCount: number;
}

export function statementRows(table: ReportTable): StatementRow[] {
  return table.rows.map((row: readonly ReportCell[]) => ({
    section: row.length > 0 ? reportCellText(row[0]) : '',
    label: row.length > 1 ? reportCellText(row[1]) : '',
    amount: row.length > 2 ? reportCellText(row[2]) : '',
    cellCount: row.length,
  }));
}

const sectionBarTexts: Record<string, string> = {
  income: 'MONEY IN',
  revenue: 'REVENUE',
  expense: 'MONEY OUT',
  'operating expenses': 'OPERATING EXPENSES',
  'operating activities': 'OPERATING ACTIVITIES',
  'investing activities': 'INVESTING ACTIVITIES',
  'financing activities': 'FINANCING ACTIVITIES',
};

export function statementSectionTitle(section: string): string {
  return sectionBarTexts[section.toLowerCase()] ?? section.toUpperCase();
}

export function isStatementTotal(section: string): boolean {
  const lower = section.toLowerCase();
  return lower.includes('total') || lower.includes('net') || lower.includes('closing');
}

export function isStatementHighlight(section: string): boolean {
  const lower = section.toLowerCase();
  return ['net result', 'net profit', 'net cash movement', 'closing cash'].some((word) =>
    lower.includes(word),
  );
}

const inkRule = { width: 0.7, color: palette.ink };
const hairline = { width: 0.35, color: palette.line };

/** One label-and-amount band of a statement. */
function statementBand(label: string, amount: string, total: boolean, highlight: boolean): Band {
  const color = highlight ? palette.white : palette.ink;
  const size = total ? 8.5 : 8;
  const fill = highlight ? palette.ink : total ? palette.surface : undefined;
  const cell = (content: string, alignment: 'left' | 'right'): TableCell =>
    ({
      ...(text(content, { size, bold: total, color, alignment, noWrap: alignment === 'right' }) as object),
      fillColor: fill,
    }) as TableCell;
  return {
    cells: [cell(label, 'left'), cell(amount, 'right')],
    paddingTop: 7,
    paddingBottom: 7,
    topLine: total ? inkRule : undefined,
    bottomLine: hairline,
  };
}

function sectionBand(title: string): Band {
  return {
    cells: spanning(text(title, { size: 8, bold: true, color: palette.white }), palette.ink),
    paddingTop: 7,
    paddingBottom: 7,
  };
}

const statementOptions = { gap: 14, paddingSides: 8 };

/** Profit and loss, cash flow: bars open sections, total rows never do. */
export function financialStatement(table: ReportTable): Content[] {
  const blocks: Band[][] = [];
  let current: Band[] = [];
  let lastSection: string | null = null;
  for (const row of statementRows(table)) {
    const total = isStatementTotal(row.section);
    const highlight = isStatementHighlight(row.section);
    if (!total && row.section !== lastSection) {
      if (current.length > 0) blocks.push(current);
      current = [sectionBand(statementSectionTitle(row.section))];
      lastSection = row.section;
    }
    current.push(statementBand(row.label, row.amount, total, highlight));
  }
  if (current.length > 0) blocks.push(current);
  // Every bar after the first stands 15 pt below what precedes it.
  return blocks.map((bands, index) => {
    const table = bandTable(bands, statementOptions);
    return index === 0 ? table : { ...table, margin: [0, 15, 0, 0] };
  });
}

function framed(bands: Band[]): Content {
  return box(bandTable(bands, statementOptions), {
    border: { width: 1, color: palette.line },
    padding: [0, 0, 0, 0],
  });
}

/** Money in and money out side by side, then the highlighted net row. */
export function incomeAndExpenseStatement(table: ReportTable): Content[] {
  const moneyIn: StatementRow[] = [];
  const moneyOut: StatementRow[] = [];
  let net: StatementRow | null = null;
  for (const row of statementRows(table)) {
    const lower = row.section.toLowerCase();
    if (lower.startsWith('income')) moneyIn.push(row);
    else if (lower.startsWith('expense')) moneyOut.push(row);
    else if (lower.includes('net result')) net = row;
  }
  const side = (heading: string, rows: StatementRow[]): Content =>
    framed([
      sectionBand(heading.toUpperCase()),
      ...rows.map((row) =>
        statementBand(row.label, row.amount, row.section.toLowerCase().includes('total'), false),
      ),
    ]);
  const netLabel = net && net.cellCount >= 2 ? net.label : 'Net income';
  const netAmount = net && net.cellCount >= 3 ? net.amount : '';
  return [
    { columns: [side('Money in', moneyIn), side('Money out', moneyOut)], columnGap: 14 },
    gap(18),
    bandTable([statementBand(netLabel, netAmount, true, true)], statementOptions),
  ];
}

/** The amount of the first row with three cells whose label is the given one, ignoring case; "0" when none. */
export function balanceAmount(rows: readonly StatementRow[], label: string): string {
  const wanted = label.toLowerCase();
  const row = rows.find((candidate) => candidate.cellCount >= 3 && candidate.label.toLowerCase() === wanted);
  return row ? row.amount : '0';
}

const balanceOptions = { gap: 6, paddingSides: 8 };

function balanceSide(heading: string, rows: readonly StatementRow[]): Content {
  const bands: Band[] = [
    {
      cells: spanning(
        text(heading.toUpperCase(), { size: 8.5, bold: true, color: palette.white }),
        palette.ink,
      ),
      paddingTop: 8,
      paddingBottom: 8,
    },
  ];
  let lastSection: string | null = null;
  for (const row of rows) {
    if (!row.section.toLowerCase().includes('total') && row.section !== lastSection) {
      bands.push({
        cells: spanning(text(row.section.toUpperCase(), { size: 7, bold: true, color: palette.muted })),
        paddingTop: 8,
        paddingBottom: 3,
      });
      lastSection = row.section;
    }
    const total = row.label.toLowerCase().startsWith('total');
    const fill = total ? palette.surface : undefined;
    const cell = (content: string, alignment: 'left' | 'right'): TableCell =>
      ({
        ...(text(content, { size: 7.8, bold: total, alignment, noWrap: alignment === 'right' }) as object),
        fillColor: fill,
      }) as TableCell;
    bands.push({
      cells: [cell(row.label, 'left'), cell(row.amount, 'right')],
      paddingTop: 7,
      paddingBottom: 7,
      topLine: total ? inkRule : undefined,
      bottomLine: hairline,
    });
  }
  return box(bandTable(bands, balanceOptions), {
    border: { width: 1, color: palette.line },
    padding: [0, 0, 0, 0],
  });
}

/** Assets beside liabilities and equity, then the equation with the figures as found. */
export function standaloneBalanceSheet(table: ReportTable): Content[] {
  const rows = statementRows(table);
  const assets = rows.filter((row) => row.section.toLowerCase().includes('asset'));
  const others = rows.filter((row) => !row.section.toLowerCase().includes('asset'));
  const figures = `${balanceAmount(rows, 'Total assets')} = ${balanceAmount(rows, 'Total liabilities')} + ${balanceAmount(rows, 'Owner equity')}`;
  return [
    { columns: [balanceSide('Assets', assets), balanceSide('Liabilities & equity', others)], columnGap: 14 },
    gap(18),
    box(
      {
        stack: [
          text('ASSETS = LIABILITIES + EQUITY', { size: 8.5, bold: true, alignment: 'center' }),
          text(figures, { size: 8.5, color: palette.muted, alignment: 'center', margin: [0, 4, 0, 0] }),
        ],
      },
      { fill: palette.surface, border: { width: 0.7, color: palette.line }, padding: [10, 10, 10, 10] },
    ),
  ];
}
