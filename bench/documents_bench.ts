/**
 * Times the documents in Node: the sale PDF of a 10-line receipt, a report PDF of 5,000 rows and a
 * spreadsheet of 10,000 rows. The first build of each kind (module loading, warm-up) is reported on
 * its own and left out of the median and p95.
 */
import { performance } from 'node:perf_hooks';
import { SalePdfDocument } from '../src/sales_ui/pdf/sale_pdf_document';
import { sampleBranding, sampleReceipt } from '../src/sales_ui/pdf/testing/sample_sales';
import {
  PelloraReportDocuments,
  reportInteger,
  type ReportTable,
} from '../src/shared_ui/documents/pellora_report_documents';
import { calendarDay } from '../src/shared_ui/state/time';

interface Case {
  name: string;
  rounds: number;
  targetMs: number;
  run: () => Promise<unknown>;
}

/**
 * Takes p from 0 to 100 and a sorted, non-empty array, and returns the value at the nearest rank.
 * Of 15 timings, 50 gives index 7 and 95 gives ceil(14.25) - 1 = 14. With 5, 10 or 15 rounds the
 * p95 is therefore the slowest build.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/**
 * Cells follow from the row index, so every run lays out the same table. Row 30 gets month 7 and
 * day 3; days stop at 28, so the date exists in every month.
 */
function reportTable(rows: number): ReportTable {
  return {
    headers: ['Date', 'Document', 'Customer', 'Items', 'Paid', 'Total'],
    rows: Array.from({ length: rows }, (_, i) => [
      calendarDay(2025, 1 + (i % 12), 1 + (i % 28)),
      `RCT-${String(i).padStart(12, '0')}`,
      `Customer ${i % 300}`,
      `${(i % 7) + 1}`,
      `UGX ${((i * 37) % 90_000).toLocaleString('en-US')}`,
      `UGX ${((i * 53) % 120_000).toLocaleString('en-US')}`,
    ]),
  };
}

/**
 * Unlike the report's preformatted amounts, these rows carry plain numbers, one of them with a
 * fraction, and a null note in four rows of five. The customer name holds an ampersand and quotes,
 * which XML has to escape.
 */
function exportTable(rows: number): ReportTable {
  return {
    headers: ['Date', 'Document', 'Customer', 'Items', 'Paid', 'Total', 'Note'],
    rows: Array.from({ length: rows }, (_, i) => [
      calendarDay(2025, 1 + (i % 12), 1 + (i % 28)),
      `RCT-${String(i).padStart(12, '0')}`,
      `Customer ${i % 300} & "Sons"`,
      reportInteger((i % 7) + 1),
      ((i * 37) % 90_000) + 0.5,
      (i * 53) % 120_000,
      i % 5 === 0 ? 'Paid by mobile money' : null,
    ]),
  };
}

/**
 * The inputs are built once, before the loop, so generating rows is not part of a build's time.
 */
const receipt = sampleReceipt(10);
const report = reportTable(5_000);
const spreadsheet = exportTable(10_000);
const branding = { ...sampleBranding(), logoDataUrl: '', showLogo: false };

const cases: Case[] = [
  {
    name: 'sale PDF, 10-line receipt',
    rounds: 15,
    targetMs: 300,
    run: () => SalePdfDocument.build(sampleBranding(), receipt),
  },
  {
    name: 'report PDF, 5,000 rows',
    rounds: 5,
    targetMs: 3000,
    run: () =>
      PelloraReportDocuments.buildPdf({
        branding,
        period: 'This Year',
        summary: [{ label: 'Total sales', value: 'UGX 1,000,000' }],
        table: report,
        title: 'Sales summary',
      }),
  },
  {
    name: 'spreadsheet, 10,000 rows',
    rounds: 10,
    targetMs: 1000,
    run: async () => PelloraReportDocuments.buildExcel(spreadsheet),
  },
];

for (const entry of cases) {
  let started = performance.now();
  // The bytes of this build are kept for the size in the printed line; the later builds are only
  // timed.
  const first = (await entry.run()) as Uint8Array;
  const firstMs = performance.now() - started;
  const times: number[] = [];
  for (let round = 0; round < entry.rounds; round += 1) {
    started = performance.now();
    await entry.run();
    times.push(performance.now() - started);
  }
  const sorted = [...times].sort((a, b) => a - b);
  // The verdict printed below compares this median with the target; neither the p95 nor the first
  // build decides it.
  const median = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  console.log(
    `${entry.name}: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, range ${sorted[0]!.toFixed(0)}-${sorted.at(-1)!.toFixed(0)} ms ` +
      `over ${entry.rounds} builds after the first (${firstMs.toFixed(0)} ms); ${(first.length / 1024).toFixed(0)} kB; ` +
      `target at most ${entry.targetMs} ms: ${median <= entry.targetMs ? 'met' : 'missed'}`,
  );
}
