/*
 * Compares the encoded CSV of small tables with exact expected text and bytes. Nothing is written
 * to disk; each table goes straight through the byte builder.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay } from '../state/time';
import { buildCsvBytes } from './report_csv';
import { reportInteger } from './report_table';

describe('CSV export', () => {
  it('writes every field quoted, quotes doubled, one line feed per line, UTF-8 without a mark', () => {
    const bytes = buildCsvBytes({
      headers: ['Date', 'Customer', 'Note', 'Items', 'Total'],
      rows: [
        [calendarDay(2025, 3, 5), 'Café "Nile", Ltd', 'line one\nline two', reportInteger(3), 1500],
        [null, '', undefined, reportInteger(-2), 0.1 + 0.2],
        // A row longer than the headers keeps its extra values.
        ['x', 'y', 'z', reportInteger(0), 2.5, 'extra'],
      ],
    });
    // A plain number keeps a decimal part, so 1500 gives "1500.0", while a wrapped integer 3 gives
    // "3". Null, undefined and an empty string all end up as an empty quoted field.
    const expected =
      '"Date","Customer","Note","Items","Total"\n' +
      '"05 Mar 2025","Café ""Nile"", Ltd","line one\nline two","3","1500.0"\n' +
      '"","","","-2","0.30000000000000004"\n' +
      '"x","y","z","0","2.5","extra"\n';
    expect(new TextDecoder().decode(bytes)).toBe(expected);
    // TextDecoder drops a leading byte-order mark by default, so the text comparison above cannot
    // notice one; the raw bytes can.
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    // "é" is two bytes in UTF-8.
    expect(bytes.length).toBe(new TextEncoder().encode(expected).length);
    expect(bytes.length).toBe(expected.length + 1);
  });

  it('an empty table is the header line alone; no headers at all is one empty line', () => {
    expect(new TextDecoder().decode(buildCsvBytes({ headers: ['A', 'B'], rows: [] }))).toBe('"A","B"\n');
    expect(new TextDecoder().decode(buildCsvBytes({ headers: [], rows: [] }))).toBe('\n');
  });
});
