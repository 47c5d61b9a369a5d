/*
 * Builds reports through the public document class and reads the finished PDF back as text lines,
 * item positions, font names and picture counts, so the checks apply to the drawn page and not to
 * the pdfmake definition. Small builders supply a complete default report, and a test overrides
 * the fields it is about. The sharing tests run against in-memory files and an in-memory share
 * sheet, then look at file names, stored bytes and share records.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTemporaryFiles } from '../../platform/files/memory_temporary_files';
import { MemoryShareSheet } from '../../platform/share_sheet/memory_share_sheet';
import { encodePng } from '../../platform/image_decoding/testing/png_encoder';
import { encodeBase64 } from '../state/base64';
import { calendarDay } from '../state/time';
import { PelloraReportDocuments, type ReportPdfInput } from './pellora_report_documents';
import type { PdfFontSource } from './pdf_writer';
import { emptyReportText } from './report_pdf';
import type { ReportBranding, ReportTable } from './report_table';
import { readPdf, type PdfPageText } from './testing/read_pdf';

/**
 * A real 8 by 8 picture in one opaque colour, as a data URL. The part after the comma serves as
 * the bare base64 case below.
 */
const logo = `data:image/png;base64,${encodeBase64(encodePng({ width: 8, height: 8, pixel: () => [5, 122, 85, 255] }))}`;

/**
 * The blank website and the padded currency code are deliberate inputs: the printed header must
 * show no website and "Currency: UGX" without the extra spaces.
 */
function branding(fields: Partial<ReportBranding> = {}): ReportBranding {
  return {
    businessName: 'Amina General Stores',
    location: 'Plot 12, Kampala Road',
    phone: '+256 700 123456',
    email: 'hello@amina.example',
    website: '  ',
    logoDataUrl: '',
    showLogo: false,
    currencyCode: ' UGX ',
    ...fields,
  };
}

const salesTable: ReportTable = {
  headers: ['Date', 'Customer', 'Paid', 'Total'],
  rows: [
    [calendarDay(2025, 3, 5), 'Grace Nakato', 'UGX 1,500', 'UGX 12,000'],
    [calendarDay(2025, 3, 6), 'Walk-in customer', 'UGX 0', '- UGX 2,500'],
  ],
};

/**
 * Four summary entries are one more than fits in a row of chips, so the default report also covers
 * wrapping: three chips share the first row and "Sales" stands alone in the second.
 */
function input(fields: Partial<ReportPdfInput> = {}): ReportPdfInput {
  return {
    branding: branding(),
    period: 'This Month',
    summary: [
      { label: 'Total sales', value: 'UGX 9,500' },
      { label: 'Paid', value: 'UGX 1,500' },
      { label: 'Outstanding', value: 'UGX 8,000' },
      { label: 'Sales', value: '2' },
    ],
    table: salesTable,
    title: 'Sales summary',
    ...fields,
  };
}

/**
 * Leaving out fonts passes undefined on, which makes buildPdf use its default, the app's own font.
 */
async function build(fields: Partial<ReportPdfInput> = {}, fonts?: PdfFontSource) {
  return readPdf(await PelloraReportDocuments.buildPdf(input(fields), fonts));
}

/**
 * Matches a whole text item and not a part of one, so looking for "12" cannot hit the address
 * "Plot 12, Kampala Road".
 */
function itemsOf(page: PdfPageText, text: string) {
  return page.items.filter((item) => item.text.trim() === text);
}

describe('report PDF', () => {
  it('prints the branded header, period, chips, table and footer of a one-page report', async () => {
    const pdf = await build();
    expect(pdf.pageCount).toBe(1);
    expect(pdf.baseFonts.some((name) => name.includes('Inter'))).toBe(true);
    // The complete list is compared, so an extra, missing or reordered line fails. Each row of
    // chips reads as a line of labels followed by a line of values, and the title and labels are
    // printed in capitals.
    expect(pdf.allLines).toEqual([
      'Amina General Stores',
      'Plot 12, Kampala Road',
      '+256 700 123456 | hello@amina.example',
      'Currency: UGX',
      'SALES SUMMARY',
      'REPORTING PERIOD',
      'This Month',
      'TOTAL SALES PAID OUTSTANDING',
      'UGX 9,500 UGX 1,500 UGX 8,000',
      'SALES',
      '2',
      'Date Customer Paid Total',
      '05 Mar 2025 Grace Nakato UGX 1,500 UGX 12,000',
      '06 Mar 2025 Walk-in customer UGX 0 - UGX 2,500',
      'Page 1 of 1',
    ]);
    expect(pdf.pages[0]!.imageCount).toBe(0);
  });

  it('flows a long table onto later pages under a running header, with the header row once', async () => {
    const rows = Array.from({ length: 90 }, (_, i) => [
      calendarDay(2025, 3, 1),
      `Customer ${i + 1}`,
      'UGX 10',
      'UGX 20',
    ]);
    const pdf = await build({ table: { headers: salesTable.headers, rows } });
    // The exact page count depends on row height and font, so only a lower bound is fixed; the
    // page texts are then checked against the count the PDF really has.
    expect(pdf.pageCount).toBeGreaterThanOrEqual(2);
    // The footer closes every page, while the running header opens only the later ones, because
    // the first page has its branded header instead.
    pdf.pages.forEach((page, index) => {
      expect(page.lines.at(-1)).toBe(`Page ${index + 1} of ${pdf.pageCount}`);
      if (index > 0) expect(page.lines[0]).toBe(`Sales summary Page ${index + 1} of ${pdf.pageCount}`);
    });
    expect(pdf.pages[0]!.lines).not.toContain('Sales summary');
    expect(pdf.allLines.filter((line) => line === 'Date Customer Paid Total')).toHaveLength(1);
    // A row reads "01 Mar 2025 Customer 7 UGX 10 UGX 20": words 0 to 2 are the date, so words 3
    // and 4 give "Customer 7". The digit in the pattern keeps the table's header row out.
    // Comparing the whole list in order shows that no row is lost, repeated or moved at a page
    // break.
    const customers = pdf.allLines
      .filter((line) => /Customer \d/.test(line))
      .map((line) => line.split(' ').slice(3, 5).join(' '));
    expect(customers).toEqual(rows.map((row) => row[1]));
  });

  it('right-aligns exactly the given columns, else only the last one', async () => {
    const headers = ['Name', 'Qty', 'Amount', 'Note'];
    const rows = [['Soap', '12', 'UGX 1,000', 'ok']];
    // Columns count from 0, so the set names Qty and Amount. Note is last but not in the set, and
    // must therefore stay left-aligned: a given set replaces the last-column rule and does not add
    // to it.
    const given = (
      await build({ summary: [], table: { headers, rows, rightAlignedColumns: new Set([1, 2]) } })
    ).pages[0]!;
    const byRule = (await build({ summary: [], table: { headers, rows } })).pages[0]!;
    // Positions are in PDF points and come from measured text widths, so edges within half a point
    // count as equal.
    const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
    // Right-aligned: the cell ends where its header ends; left-aligned: both start together.
    expect(near(itemsOf(given, '12')[0]!.right, itemsOf(given, 'Qty')[0]!.right)).toBe(true);
    expect(near(itemsOf(given, 'UGX 1,000')[0]!.right, itemsOf(given, 'Amount')[0]!.right)).toBe(true);
    expect(near(itemsOf(given, 'ok')[0]!.x, itemsOf(given, 'Note')[0]!.x)).toBe(true);
    expect(near(itemsOf(byRule, 'ok')[0]!.right, itemsOf(byRule, 'Note')[0]!.right)).toBe(true);
    expect(near(itemsOf(byRule, '12')[0]!.x, itemsOf(byRule, 'Qty')[0]!.x)).toBe(true);
  });

  it('fills short rows with empty cells, drops values beyond the headers, and says when there are no rows', async () => {
    // The first row has one value for three columns and the second has four. Empty cells add no
    // text, so the short row reads as just "only".
    const ragged = await build({
      summary: [],
      table: { headers: ['A', 'B', 'C'], rows: [['only'], ['x', 'y', 'z', 'beyond']] },
    });
    expect(ragged.allLines).toContain('only');
    expect(ragged.allLines).toContain('x y z');
    expect(ragged.allLines.join('\n')).not.toContain('beyond');

    const empty = await build({ summary: [], table: { headers: ['Date', 'Total'], rows: [] } });
    // The header row is still drawn above the message when there are no rows. With no headers
    // either, as in the next case, the message must still appear.
    expect(empty.allLines.slice(-3)).toEqual(['Date Total', emptyReportText, 'Page 1 of 1']);
    const nothing = await build({ summary: [], table: { headers: [], rows: [] } });
    expect(nothing.allLines).toContain(emptyReportText);
  });

  it('leaves out chips when there is no summary, and the contact and currency lines when blank', async () => {
    const pdf = await build({
      summary: [],
      branding: branding({ location: '', phone: '', email: '', currencyCode: '' }),
    });
    // The title follows the business name directly, so blank fields leave no empty line, stray
    // separator or bare "Currency:" label behind.
    expect(pdf.allLines.slice(0, 5)).toEqual([
      'Amina General Stores',
      'SALES SUMMARY',
      'REPORTING PERIOD',
      'This Month',
      'Date Customer Paid Total',
    ]);
  });

  // Each case gives a name, the branding fields and the number of pictures expected on the first
  // page. The broken PNG is cut at 40 bytes, which still holds the 8-byte signature and the
  // 25-byte header chunk. It therefore looks like a PNG with a valid size and fails only in its
  // picture data, and the report must still be built without it.
  it.each([
    ['a PNG logo', { showLogo: true, logoDataUrl: logo }, 1],
    ['bare base64', { showLogo: true, logoDataUrl: logo.split(',')[1]! }, 1],
    ['logo switched off', { showLogo: false, logoDataUrl: logo }, 0],
    ['an empty data URL', { showLogo: true, logoDataUrl: '   ' }, 0],
    ['text that is not base64', { showLogo: true, logoDataUrl: 'data:image/png;base64,not*base64!' }, 0],
    [
      'base64 that is no picture',
      {
        showLogo: true,
        logoDataUrl: `data:image/png;base64,${encodeBase64(new TextEncoder().encode('hello, not a picture'))}`,
      },
      0,
    ],
    [
      'a broken PNG',
      {
        showLogo: true,
        logoDataUrl: `data:image/png;base64,${encodeBase64(encodePng({ width: 4, height: 4 }).slice(0, 40))}`,
      },
      0,
    ],
    [
      'a logo over the size limit',
      {
        showLogo: true,
        logoDataUrl: `data:image/png;base64,${encodeBase64(new Uint8Array(650_001).fill(7))}`,
      },
      0,
    ],
  ])('%s: the report is built with the right pictures', async (_, fields, images) => {
    const pdf = await build({ branding: branding(fields) });
    expect(pdf.pages[0]!.imageCount).toBe(images);
    // A rejected logo must cost the report nothing but the picture, so the header still starts
    // with the business name.
    expect(pdf.allLines[0]).toBe('Amina General Stores');
  });

  it('falls back to Helvetica when the font cannot be read, replacing what it cannot draw', async () => {
    const broken: PdfFontSource = { load: () => Promise.reject(new Error('missing asset')) };
    // These 17 bytes are long enough to pass the length check for a TrueType file, so they are
    // turned down by their first four bytes. The other source fails earlier, while loading.
    const notAFont: PdfFontSource = { load: async () => new TextEncoder().encode('not a font at all') };
    for (const fonts of [broken, notAFont]) {
      const pdf = await build(
        {
          title: 'Żółć report ✓',
          table: { headers: ['Name', 'Total'], rows: [['Café ₦', '− UGX 1,500 €']] },
        },
        fonts,
      );
      expect(pdf.baseFonts).toEqual(expect.arrayContaining(['Helvetica', 'Helvetica-Bold']));
      expect(pdf.baseFonts.some((name) => name.includes('Inter'))).toBe(false);
      // The title is put in capitals first, giving "ŻÓŁĆ REPORT ✓". Of its special characters only
      // Ó is in Windows-1252, so the other four each become a question mark.
      expect(pdf.allLines).toContain('?Ó?? REPORT ?');
      // The naira sign has no place in the set and becomes "?", the true minus sign U+2212 becomes
      // a hyphen, and é and € are kept.
      expect(pdf.allLines).toContain('Café ? - UGX 1,500 €');
    }
  });

  it('keeps every script the shipped font has', async () => {
    const pdf = await build({
      table: { headers: ['Name', 'Total'], rows: [['Żółć Ελένη Олег ₦', '− UGX 1,500']] },
    });
    // Text is only replaced for the standard fonts, so with the embedded font even the true minus
    // sign stays as it was given.
    expect(pdf.allLines).toContain('Żółć Ελένη Олег ₦ − UGX 1,500');
  });
});

describe('sharing report files', () => {
  // Each test gets its own files and share sheet, so names and records cannot carry over. The
  // share sheet reads through the same file store, which lets a test inspect the bytes that were
  // written.
  function platform() {
    const files = new MemoryTemporaryFiles('/cache');
    const shareSheet = new MemoryShareSheet((path) => files.readFile(path));
    return { files, shareSheet };
  }

  it('writes the PDF to the temporary folder under a safe name and shares it with its title', async () => {
    const sharing = platform();
    // The title holds path parts and the period holds spaces and a dash. In the file name each
    // such run folds to a single "_" and none is left at the start, so the file stays directly in
    // the temporary folder. The subject and the printed heading keep the title's dots and slashes.
    const outcome = await PelloraReportDocuments.sharePdf(
      input({ title: '../../x', period: '01 Mar 2025 – 15 Mar 2025' }),
      sharing,
    );
    expect(outcome).toBe('shared');
    expect(await sharing.files.listFiles()).toEqual(['x_01_mar_2025_15_mar_2025.pdf']);
    const [record] = sharing.shareSheet.shared;
    expect(record!.subject).toBe('../../x');
    expect(record!.title).toBe('../../x');
    expect(record!.files.map(({ path, name, mimeType }) => ({ path, name, mimeType }))).toEqual([
      {
        path: '/cache/x_01_mar_2025_15_mar_2025.pdf',
        name: 'x_01_mar_2025_15_mar_2025.pdf',
        mimeType: 'application/pdf',
      },
    ]);
    expect((await readPdf(record!.files[0]!.bytes!)).allLines).toContain('../../X');
  });

  it('shares CSV and spreadsheet files, replacing an earlier file of the same name', async () => {
    const sharing = platform();
    await PelloraReportDocuments.shareCsv('Sales Export', { headers: ['A'], rows: [['1']] }, sharing);
    await PelloraReportDocuments.shareCsv('Sales Export', { headers: ['A'], rows: [['2']] }, sharing);
    await PelloraReportDocuments.shareExcel('sales_export', { headers: ['A'], rows: [] }, sharing);
    // Three shares leave two files: "Sales Export" and "sales_export" fold to the same base name,
    // so the second CSV replaces the first, while the spreadsheet differs by its extension.
    expect(await sharing.files.listFiles()).toEqual(['sales_export.csv', 'sales_export.xlsx']);
    expect(new TextDecoder().decode((await sharing.files.readFile('sales_export.csv'))!)).toBe('"A"\n"2"\n');
    expect(sharing.shareSheet.shared.map((record) => [record.subject, record.files[0]!.mimeType])).toEqual([
      ['Sales Export', 'text/csv'],
      ['Sales Export', 'text/csv'],
      ['sales_export', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ]);
  });

  it('a share the user closes is no error; a failed write or share reaches the caller', async () => {
    const sharing = platform();
    sharing.shareSheet.nextOutcome = 'dismissed';
    await expect(PelloraReportDocuments.shareCsv('x', { headers: ['A'], rows: [] }, sharing)).resolves.toBe(
      'dismissed',
    );
    // The write comes before the share, so this error must surface without the share sheet's help.
    sharing.files.failNextWrite = new Error('No space left on device');
    await expect(PelloraReportDocuments.shareCsv('x', { headers: ['A'], rows: [] }, sharing)).rejects.toThrow(
      'No space left',
    );
    // Getting the share sheet's error here also shows that the write failure set above applied to
    // one write only.
    sharing.shareSheet.failNext = new Error('Share sheet unavailable');
    await expect(
      PelloraReportDocuments.shareExcel('x', { headers: ['A'], rows: [] }, sharing),
    ).rejects.toThrow('unavailable');
  });
});
