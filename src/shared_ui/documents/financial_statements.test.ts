/*
 * Checks how a report's title picks a statement layout, how words in the section column decide
 * bars, totals and highlights, and what the finished PDF then shows. The first two groups mostly
 * call the small helper functions directly. The last group builds a real PDF from rows of section,
 * label and amount, reads its text back and compares it line by line, so expected arrays also fix
 * the order of drawing. Content placed side by side reads back as one line.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceAmount,
  isStatementHighlight,
  isStatementTotal,
  statementLayoutFor,
  statementRows,
  statementSectionTitle,
  usesFinancialStatementLayout,
} from './financial_statements';
import { PelloraReportDocuments } from './pellora_report_documents';
import type { ReportTable } from './report_table';
import { readPdf } from './testing/read_pdf';

const branding = {
  businessName: 'Amina General Stores',
  location: '',
  phone: '',
  email: '',
  website: '',
  logoDataUrl: '',
  showLogo: false,
  currencyCode: 'UGX',
};

/**
 * Passes the rows through the full PDF build and returns only the lines between the period and the
 * last line. The cut depends on the period text standing on a line of its own: if it were not
 * found, indexOf would give -1 and the slice would start at the very first line. The statement
 * layouts read only the rows, so the headers show up just when a title falls back to the plain
 * table.
 */
async function statementLines(title: string, rows: ReportTable['rows']): Promise<string[]> {
  const bytes = await PelloraReportDocuments.buildPdf({
    branding,
    period: 'This Year',
    summary: [],
    table: { headers: ['Section', 'Label', 'Amount'], rows },
    title,
  });
  const lines = (await readPdf(bytes)).allLines;
  // What the layout drew: everything after the period, before the footer.
  return lines.slice(lines.indexOf('This Year') + 1, -1);
}

describe('choice of layout', () => {
  it.each([
    ['Balance Sheet', 'balanceSheet'],
    ['BALANCE SHEET', 'balanceSheet'],
    [' Balance Sheet', 'table'],
    ['Income & Expense Report', 'incomeAndExpense'],
    ['Profit & Loss Statement', 'financialStatement'],
    ['cash flow statement', 'financialStatement'],
    ['Cash flow', 'table'],
    ['Sales summary', 'table'],
  ])('%j takes the %s layout', (title, layout) => {
    // The whole title has to match apart from case, so "Cash flow" without "statement" gets the
    // plain table.
    expect(statementLayoutFor(title)).toBe(layout);
  });

  it('counts income and expense among the financial statement titles, but not the balance sheet', () => {
    // The income and expense title satisfies this check too, so statementLayoutFor must test for
    // it first; otherwise that report would get the one-column layout.
    expect(
      ['Income & expense report', 'Profit & loss statement', 'Cash flow statement'].map(
        usesFinancialStatementLayout,
      ),
    ).toEqual([true, true, true]);
    expect(usesFinancialStatementLayout('Balance sheet')).toBe(false);
  });

  it('a leading space makes the balance sheet a plain table with its header row', async () => {
    const lines = await statementLines(' Balance Sheet', [['Current assets', 'Cash', 'UGX 100']]);
    expect(lines).toEqual(['Section Label Amount', 'Current assets Cash UGX 100']);
  });
});

describe('statement words', () => {
  it.each([
    ['Net profit', true, true],
    ['Revenue total', true, false],
    ['Closing cash', true, true],
    ['NET CASH MOVEMENT', true, true],
    ['Net result', true, true],
    ['Internet costs', true, false],
    ['Revenue', false, false],
  ])('%j: total %s, highlighted %s', (section, total, highlight) => {
    // Totals are found by substring, so "Internet costs" counts as one through the "net" inside
    // it. A highlight needs a longer phrase such as "net profit", which is why the second answer
    // differs.
    expect(isStatementTotal(section)).toBe(total);
    expect(isStatementHighlight(section)).toBe(highlight);
  });

  it.each([
    ['Income', 'MONEY IN'],
    ['EXPENSE', 'MONEY OUT'],
    ['Operating activities', 'OPERATING ACTIVITIES'],
    ['Other costs', 'OTHER COSTS'],
  ])('section %j has the bar %j', (section, bar) => {
    // "Other costs" is not in the table of bar texts and falls back to its own name in upper case.
    expect(statementSectionTitle(section)).toBe(bar);
  });

  it('reads short rows as empty cells, and finds equation figures by label ignoring case', () => {
    const rows = statementRows({
      headers: [],
      rows: [[], ['Assets'], ['Assets', 'TOTAL ASSETS', 'UGX 5'], ['x', 'Owner equity']],
    });
    expect(rows.map((row) => [row.section, row.label, row.amount])).toEqual([
      ['', '', ''],
      ['Assets', '', ''],
      ['Assets', 'TOTAL ASSETS', 'UGX 5'],
      ['x', 'Owner equity', ''],
    ]);
    expect(balanceAmount(rows, 'Total assets')).toBe('UGX 5');
    // A two-cell row does not count; the figure is missing.
    expect(balanceAmount(rows, 'Owner equity')).toBe('0');
  });
});

describe('statement layouts in the PDF', () => {
  it('profit and loss: one bar per section run, totals and highlighted rows without bars', async () => {
    // The total row leaves the remembered section untouched, so "Rentals" continues under the
    // first REVENUE bar instead of opening a second one. "Data bundles" gets no bar because its
    // section counts as a total.
    const lines = await statementLines('Profit & Loss Statement', [
      ['Revenue', 'Sales', 'UGX 10,000'],
      ['Revenue', 'Services', 'UGX 2,000'],
      ['Revenue total', 'Total revenue', 'UGX 12,000'],
      ['Revenue', 'Rentals', 'UGX 500'],
      ['Operating expenses', 'Rent', '- UGX 3,000'],
      ['Internet costs', 'Data bundles', '- UGX 200'],
      ['Net profit', 'Net profit', 'UGX 9,300'],
    ]);
    expect(lines).toEqual([
      'REVENUE',
      'Sales UGX 10,000',
      'Services UGX 2,000',
      'Total revenue UGX 12,000',
      'Rentals UGX 500',
      'OPERATING EXPENSES',
      'Rent - UGX 3,000',
      'Data bundles - UGX 200',
      'Net profit UGX 9,300',
    ]);
  });

  it('cash flow: activity bars, closing cash at the end', async () => {
    const lines = await statementLines('Cash flow statement', [
      ['Operating activities', 'Cash from sales', 'UGX 8,000'],
      ['Investing activities', 'Equipment', '- UGX 1,000'],
      ['Net cash movement', 'Net cash movement', 'UGX 7,000'],
      ['Closing cash', 'Closing cash', 'UGX 9,000'],
    ]);
    expect(lines).toEqual([
      'OPERATING ACTIVITIES',
      'Cash from sales UGX 8,000',
      'INVESTING ACTIVITIES',
      'Equipment - UGX 1,000',
      'Net cash movement UGX 7,000',
      'Closing cash UGX 9,000',
    ]);
  });

  it('income and expense: money in beside money out, other rows left out, the net row last', async () => {
    // Rows are sorted by how their section starts, so "Income total" stays in the money in column.
    // "Transfers" matches neither side nor the net row and is dropped.
    const lines = await statementLines('Income & expense report', [
      ['Income', 'Sales', 'UGX 5,000'],
      ['Income total', 'Total income', 'UGX 5,000'],
      ['Expense', 'Rent', '- UGX 1,000'],
      ['Transfers', 'Moved to bank', 'UGX 700'],
      ['Net result', 'Net result', 'UGX 4,000'],
    ]);
    expect(lines).toEqual([
      'MONEY IN MONEY OUT',
      'Sales UGX 5,000 Rent - UGX 1,000',
      'Total income UGX 5,000',
      'Net result UGX 4,000',
    ]);
  });

  it('income and expense without a net result row ends with "Net income" and no amount', async () => {
    // The money out side has no rows here but still draws its bar.
    const lines = await statementLines('INCOME & EXPENSE REPORT', [['income', 'Sales', 'UGX 5']]);
    expect(lines).toEqual(['MONEY IN MONEY OUT', 'Sales UGX 5', 'Net income']);
  });

  it('balance sheet: both sides with sub-headings and totals, then the equation as found', async () => {
    // Sections containing "asset" go left and all others right. "Total assets" opens no
    // sub-heading because its section contains "total". The equation looks up labels rather than
    // sections and adds nothing up: 1,500 and 1,200 are copied from their rows.
    const lines = await statementLines('Balance sheet', [
      ['Current assets', 'Cash', 'UGX 1,000'],
      ['Current assets', 'Stock', 'UGX 500'],
      ['Total assets', 'Total assets', 'UGX 1,500'],
      ['Liabilities', 'Supplier debts', 'UGX 300'],
      ['Equity', 'Owner equity', 'UGX 1,200'],
    ]);
    expect(lines).toEqual([
      'ASSETS LIABILITIES & EQUITY',
      'CURRENT ASSETS LIABILITIES',
      'Cash UGX 1,000 Supplier debts UGX 300',
      'Stock UGX 500 EQUITY',
      // The total band on the left sits a little lower than the plain row beside it.
      'Owner equity UGX 1,200',
      'Total assets UGX 1,500',
      'ASSETS = LIABILITIES + EQUITY',
      // No "Total liabilities" row: its place reads 0.
      'UGX 1,500 = 0 + UGX 1,200',
    ]);
  });
});
