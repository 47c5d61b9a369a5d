/*
 * Checks the bytes a receipt turns into and how they reach a printer, with an in-memory printer in
 * place of hardware. Expected bytes are mostly written as scripts of named commands and pass
 * through the same render function as the output, so both sides compare as readable text. Some
 * tests build whole receipts with buildBytes, while others drive a ReceiptWriter alone through the
 * written helper. The last group prints to the in-memory service and makes single operations fail,
 * to see which sentence the user gets.
 */
import { describe, expect, it } from 'vitest';
import type { BluetoothPrinterService } from '../../platform/bluetooth_printer/bluetooth_printer_service';
import { MemoryBluetoothPrinter } from '../../platform/bluetooth_printer/memory_bluetooth_printer';
import { encodeBase64 } from '../../shared_ui/state/base64';
import { encodePng } from '../../platform/image_decoding/testing/png_encoder';
import { userText } from '../../shared_ui/state/errors';
import { assembleScript, readScript } from './fixtures/escpos_script';
import { blackLogo, classicSample, compactSample, detailedSample, item } from './fixtures/receipt_samples';
import { ReceiptWriter } from './receipt_writer';
import { ThermalPrintException, ThermalReceiptDesign, type ThermalReceiptData } from './thermal_receipt_data';
import { ThermalReceiptPrinter } from './thermal_receipt_printer';

/** Bytes as a readable text (commands in <hex>, a new line after each LF), so a mismatch diffs well. */
function render(bytes: Uint8Array): string {
  let out = '';
  // Only printable ASCII stays as text. A Latin-1 letter such as 0xE9 shows as <E9>, so it cannot
  // be mistaken for a question mark.
  for (const byte of bytes) {
    if (byte === 0x0a) out += '<0A>\n';
    else if (byte >= 0x20 && byte < 0x7f) out += String.fromCharCode(byte);
    else out += `<${byte.toString(16).toUpperCase().padStart(2, '0')}>`;
  }
  return out;
}

const build = (design: ThermalReceiptDesign, data: ThermalReceiptData) =>
  ThermalReceiptPrinter.buildBytes(design, data);

/** The bytes a writer produced after its opening ESC @ ESC t 16. */
function written(action: (writer: ReceiptWriter) => void, currency = 'UGX'): string {
  const writer = new ReceiptWriter(currency);
  action(writer);
  // The constructor pushes exactly five bytes. If its opening commands change, this offset must
  // change with them.
  return render(writer.bytes().subarray(5));
}

const script = (text: string): string => render(assembleScript(text));

describe('receipt bytes against the hand-written scripts', () => {
  it.each([
    ['classic', classicSample, 'classic_receipt.escpos.txt'],
    ['compact', compactSample, 'compact_receipt.escpos.txt'],
    ['detailed', detailedSample, 'detailed_receipt.escpos.txt'],
  ] as const)('%s design', async (design, data, file) => {
    const bytes = await build(design, data);
    const expected = readScript(file);
    // The rendered comparison comes first so that a failure shows readable lines instead of a list
    // of numbers.
    expect(render(bytes)).toBe(render(expected));
    // Render shows the byte 0x1B and the literal text <1B> alike, so equal renderings do not prove
    // equal bytes.
    expect(bytes).toEqual(expected);
  });

  it('an empty receipt still prints every fixed part and its zero totals', async () => {
    // Fields not overridden here, such as the currency and the show switches, keep the values of
    // classicSample.
    const empty: ThermalReceiptData = {
      ...classicSample,
      businessName: '',
      location: '',
      phone: '',
      email: '',
      website: '',
      logoDataUrl: '',
      documentNumber: '',
      dateText: '',
      customerName: '',
      lines: [],
      adjustments: [],
      payments: [],
      total: 0,
      paid: 0,
      balance: 0,
    };
    // Wrapping an empty text gives one empty piece, so the blank business name still prints a line
    // feed. Date and Customer stand alone because alignedLine trims the padding left by an empty
    // value.
    expect(render(await build('classic', empty))).toBe(
      script(`
        INIT CODE_TABLE_16
        SMALL_ON CENTER BOLD_ON "" LF BOLD_OFF LEFT SMALL_OFF
        LF
        BOLD_OFF "--------------------------------" LF BOLD_OFF
        BOLD_OFF "Receipt" LF BOLD_OFF
        BOLD_OFF "Date" LF BOLD_OFF
        BOLD_OFF "Customer" LF BOLD_OFF
        BOLD_OFF "--------------------------------" LF BOLD_OFF
        BOLD_ON  "ITEM               QTY     TOTAL" LF BOLD_OFF
        BOLD_OFF "--------------------------------" LF BOLD_OFF
        SPACING_34 SPACING_DEFAULT
        BOLD_OFF "No line items returned." LF BOLD_OFF
        BOLD_OFF "--------------------------------" LF BOLD_OFF
        BOLD_OFF "Subtotal                       0" LF BOLD_OFF
        BOLD_OFF "Paid                           0" LF BOLD_OFF
        BOLD_ON  "TOTAL UGX                      0" LF BOLD_OFF
        BOLD_OFF "--------------------------------" LF BOLD_OFF
        CENTER BOLD_OFF "Thanks for choosing us" LF BOLD_OFF LEFT
        LF
        SMALL_ON CENTER BOLD_OFF "Powered by Pellora from Maveno" LF BOLD_OFF LEFT SMALL_OFF
        LF LF CUT`),
    );
  });

  it('compact differs from classic only by one line feed fewer before the cut', async () => {
    const classic = await build('classic', detailedSample);
    const compact = await build('compact', detailedSample);
    // Dropping five bytes removes one line feed and the four-byte cut command. Putting the cut
    // back must give the compact receipt exactly, so every earlier byte is compared too.
    expect([...compact]).toEqual([...classic.subarray(0, classic.length - 5), 0x1d, 0x56, 0x42, 0x00]);
    expect([...classic.subarray(-6)]).toEqual([0x0a, 0x0a, 0x1d, 0x56, 0x42, 0x00]);
    // The detailed-only rows are not in the classic receipt of the same sale.
    for (const text of ['Invoice', 'Contact', 'Address', 'PAYMENTS', 'NOTES', 'Rental period']) {
      expect(render(classic)).not.toContain(text);
    }
  });
});

describe('text of data fields', () => {
  // The writer's line method runs _clean before _write. U+00A0 and U+2003 count as white space in
  // a regular expression and collapse there, while U+0085 does not, so it reaches _write as a C1
  // control and becomes a question mark. Iterating by code point makes a surrogate pair one
  // character, hence one question mark.
  it.each([
    ['e with acute prints as its own byte', 'caf\u00e9', 'caf\u00e9'],
    ['euro sign prints as one question mark', '\u20ac5', '?5'],
    ['a character outside the basic plane is one question mark', 'a\u{1F950}b', 'a?b'],
    ['escape, group separator and NUL cannot become commands', 'x\u001b@\u001dV\u0000y', 'x?@?V?y'],
    ['DEL and C1 controls print as question marks', 'a\u007fb\u009bc\u0085d', 'a?b?c?d'],
    ['a lone surrogate is one question mark', 'a\ud800b', 'a?b'],
    ['line breaks, tabs and no-break spaces collapse into one space', '  a\r\n\tb\u00a0\u2003 c  ', 'a b c'],
  ])('%s', (_name, text, expected) => {
    expect(written((w) => w.line(text))).toBe(script(`BOLD_OFF "${expected}" LF BOLD_OFF`));
  });
});

describe('columns rows', () => {
  // Mirrors what alignedLine emits, so expected texts carry no trailing spaces.
  const row = (text: string, bold = false) =>
    script(`${bold ? 'BOLD_ON' : 'BOLD_OFF'} "${text}" LF BOLD_OFF`);

  // A value of n characters leaves 31 - n for the label, plus one space between them. The
  // 11-character date leaves 20, so Date gets 16 spaces of padding and the separator, 17 in all. A
  // 25-character value leaves 6, enough for Ref; at 26 the value is over the limit whatever the
  // label, and is padded by 6 to end at column 32.
  it.each([
    ['a date fills exactly 32 characters', 'Date', '05 Mar 2026', row(`Date${' '.repeat(17)}05 Mar 2026`)],
    ['an empty value leaves the label alone', 'Customer', '', row('Customer')],
    [
      'a value of 25 characters still shares the line',
      'Ref',
      'A'.repeat(25),
      row(`Ref    ${'A'.repeat(25)}`),
    ],
    [
      'a value of 26 characters takes its own line',
      'Ref',
      'A'.repeat(26),
      row('Ref') + row(`      ${'A'.repeat(26)}`),
    ],
    [
      'a label too long beside its value wraps at 32 first',
      'Delivery to the upper floors of the Nakawa building',
      '5,000',
      row('Delivery to the upper floors of') + row('the Nakawa building') + row(`${' '.repeat(27)}5,000`),
    ],
  ])('%s', (_name, label, value, expected) => {
    // The long label breaks at the space at index 31, the last one within the limit of 32, which
    // leaves "the Nakawa building" for the second line.
    expect(written((w) => w.columns(label, value))).toBe(expected);
  });

  it('a total too long for its row keeps emphasis on both of its lines', async () => {
    // 1e20 formats to 30 characters, over the limit of 25, so label and value take separate lines
    // through wrapped and alignedLine. Both must be given the bold flag, since each line switches
    // emphasis off at its end.
    const bytes = await build('classic', { ...compactSample, total: 1e20, paid: 0, balance: 0, lines: [] });
    expect(render(bytes)).toContain(row('TOTAL KES', true) + row('  100,000,000,000,000,000,000.00', true));
  });
});

describe('item table', () => {
  const widthsFor = (lines: ReturnType<typeof item>[]) => {
    const writer = new ReceiptWriter('KES');
    // The header call measures the lines and stores the widths on the writer, so it has to come
    // before they are read.
    writer.itemTableHeader(lines);
    return [writer.nameWidth, writer.quantityWidth, writer.totalWidth];
  };

  // The name gets 32 - 2 separators - quantity - total. With the minimum widths that is 30 - 4 - 9
  // = 17; the 12 characters of 1,234,567.50 leave 14, and the 10 of 12,345.125 leave 11. In the
  // last case 30 - 15 - 24 is negative and is raised to 1.
  it.each([
    [
      'a 3-character quantity and a 6-character total keep the minimum widths',
      [item('Tea', 100, 10, 100)],
      [17, 4, 9],
    ],
    ['a 12-character total widens its column', [item('Tea', 1, 1, 1234567.5)], [14, 4, 12]],
    ['a long quantity widens its column', [item('Rice', 12345.125, 1, 1)], [11, 10, 9]],
    // So long that quantity and total leave no room: the name still gets one column.
    [
      'figures wider than the paper leave one name column',
      [item('Rice', 123456789.125, 1, 1e15)],
      [1, 15, 24],
    ],
  ])('%s', (_name, lines, widths) => {
    expect(widthsFor(lines)).toEqual(widths);
  });

  it('prints rows of a one-column name without hanging', async () => {
    const data = { ...classicSample, showLogo: false, lines: [item('Rice', 123456789.125, 8, 1e15)] };
    const text = render(await build('classic', data));
    // With one column, each pass of _wrap cuts one character, so Rice takes four rows and the loop
    // ends. Quantity and total appear on the first row only. The price line is blank because
    // _fitLeft keeps width - 1 characters of a text that is too long, here none.
    expect(text).toContain(
      script(`
        SPACING_34 BOLD_OFF "R 123,456,789.125 1,000,000,000,000,000" LF BOLD_OFF
        SPACING_DEFAULT BOLD_OFF "i" LF BOLD_OFF
        BOLD_OFF "c" LF BOLD_OFF
        BOLD_OFF "e" LF BOLD_OFF
        SPACING_DEFAULT BOLD_OFF "" LF BOLD_OFF SPACING_34`),
    );
  });

  it('a unit price longer than the name column keeps one character fewer than the column', () => {
    const text = written((w) => {
      // itemTableRow uses the widths set by this call; without it the name column would stay at
      // its starting 17.
      w.itemTableHeader([item('Generator', 1, 1, 1234567.5)]);
      w.itemTableRow(item('Generator', 1, 98765432109.25, 1234567.5));
    }, 'KES');
    // The total takes 12 columns, leaving 14 for the name. The price text with its @ is 19
    // characters, so 13 are kept, and the padding to 14 is trimmed from the line end.
    expect(text).toContain(script('SPACING_DEFAULT BOLD_OFF "@ 98,765,432," LF BOLD_OFF SPACING_34'));
  });
});

describe('totals', () => {
  const totals = async (data: Partial<ThermalReceiptData>) =>
    render(await build('classic', { ...classicSample, showLogo: false, ...data }));

  it('prints a balance only when something is owed and change only when overpaid', async () => {
    const owed = await totals({ total: 25000, paid: 10000, balance: 15000, adjustments: [] });
    expect(owed).toContain('Balance                   15,000');
    expect(owed).not.toContain('Change');
    // The balance passed in is 0, so the 5,000 printed as change matches paid minus total, 30,000
    // - 25,000.
    const overpaid = await totals({ total: 25000, paid: 30000, balance: 0, adjustments: [] });
    expect(overpaid).toContain('Change                     5,000');
    expect(overpaid).not.toContain('Balance');
  });

  it('does not print rounding noise as change', async () => {
    // In floating point 0.1 + 0.2 is slightly more than 0.3, so a bare comparison of paid with
    // total would see an overpayment.
    const text = await totals({
      currencyCode: 'USD',
      total: 0.3,
      paid: 0.1 + 0.2,
      balance: 0,
      adjustments: [],
    });
    expect(text).not.toContain('Change');
  });
});

describe('logo', () => {
  const header = script('CENTER RASTER_160');
  const logoOf = async (logoDataUrl: string) => {
    const bytes = await build('classic', { ...classicSample, logoDataUrl });
    const text = render(bytes);
    // The logo comes right after the opening commands, so any other start means none was printed.
    // Returning null then makes the comparison with expected dots fail.
    if (!text.startsWith(script('INIT CODE_TABLE_16') + header)) return null;
    // The raster starts at 16: five opening bytes, three for centring and eight for the raster
    // header. Its length is 160 rows of 20 bytes, 3200.
    return bytes.subarray(16, 16 + 3200);
  };
  // Each rectangle is left, top, width and height in dots within the 160 x 160 square.
  const dots = (rectangles: string) => assembleScript(`DOTS ${rectangles}`);

  // A 320 x 160 picture scales by 0.5 to 160 x 80, leaving (160 - 80) / 2 = 40 rows above it. For
  // 5 x 3 the margins are 77.5 and 78.5, truncated to 77 and 78. Nothing is enlarged, so the small
  // pictures keep their size.
  it.each([
    ['a 320 x 160 logo is halved and drawn 40 dots from the top', blackLogo(320, 160), '0,40,160,80'],
    ['a 100 x 100 logo keeps its size and is centred', blackLogo(100, 100), '30,30,100,100'],
    ['odd margins drop their remainder', blackLogo(5, 3), '77,78,5,3'],
    ['plain base64 without a data-URL prefix', blackLogo(4, 4).split(',')[1]!, '78,78,4,4'],
  ])('%s', async (_name, logo, rectangles) => {
    expect(await logoOf(logo)).toEqual(dots(rectangles));
  });

  it('blends transparency onto white before choosing black or white dots', async () => {
    // Black at alpha 100 blends to grey 155 (black dot), at alpha 90 to 165 (white).
    const png = encodePng({ width: 2, height: 1, pixel: (x) => [0, 0, 0, x === 0 ? 100 : 90] });
    // The threshold is luminance below 160, so 155 prints and 165 does not. The 2 x 1 picture sits
    // at column 79 and row 79, and only its left pixel leaves a dot.
    expect(await logoOf(encodeBase64(png))).toEqual(dots('79,79,1,1'));
  });

  it('is followed by a line feed and left alignment', async () => {
    const bytes = await build('classic', classicSample);
    // Seven bytes cover the line feed, the three-byte left alignment and the three-byte switch to
    // the small font that opens the next part.
    expect(render(bytes.subarray(16 + 3200, 16 + 3200 + 7))).toBe(script('LF LEFT SMALL_ON'));
  });

  // The cases stop at different points: text that does not decode, bytes the decoder cannot read,
  // and a size one byte over maxLogoBytes, which is refused before the decoder runs.
  it.each([
    ['not base64', 'data:image/png;base64,%%%'],
    [
      'base64 of something that is not a picture',
      `data:image/png;base64,${encodeBase64(new TextEncoder().encode('hello'))}`,
    ],
    ['a truncated picture', blackLogo(8, 8).slice(0, 60)],
    ['a file over 650,000 bytes', encodeBase64(new Uint8Array(650_001))],
  ])('%s is left out and the receipt prints on', async (_name, logo) => {
    const withBadLogo = await build('classic', { ...classicSample, logoDataUrl: logo });
    const withoutLogo = await build('classic', { ...classicSample, showLogo: false });
    // Equality with the logo switched off shows that no stray centring or line feed is left
    // behind, because the writer's logo method returns before emitting anything when the raster is
    // null.
    expect(withBadLogo).toEqual(withoutLogo);
  });

  it('is left out when its switch is off, and a failing decoder is a missing logo', async () => {
    const off = await build('classic', { ...classicSample, showLogo: false });
    expect(render(off)).not.toContain(script('RASTER_160'));
    // The third argument replaces the image decoder. receiptLogoRaster catches its rejection and
    // returns null, so printing continues.
    const throwing = await ThermalReceiptPrinter.buildBytes('classic', classicSample, async () => {
      throw new Error('decoder crashed');
    });
    expect(throwing).toEqual(off);
  });
});

describe('ThermalReceiptDesign.fromLabel', () => {
  // Labels are lowercased before matching, so case does not matter. An empty or unknown label
  // falls back to classic instead of throwing.
  it.each([
    ['Compact', 'compact'],
    ['DETAILED', 'detailed'],
    ['Classic', 'classic'],
    ['', 'classic'],
    ['fancy', 'classic'],
  ])('%j is %s', (label, design) => {
    expect(ThermalReceiptDesign.fromLabel(label)).toBe(design);
  });
});

describe('ThermalReceiptPrinter.print', () => {
  const address = '00:11:22:33:44:55';
  const paired = [
    { name: 'MPT-II', address },
    { name: 'Other', address: 'AA:BB:CC:DD:EE:FF' },
  ];

  it('connects, writes the whole receipt in one call and keeps the connection', async () => {
    const printer = new MemoryBluetoothPrinter(paired);
    const sender = new ThermalReceiptPrinter(printer);
    await sender.print(address, 'compact', compactSample);
    await sender.print(address, 'compact', compactSample);
    // Two receipts but one connect call: the second print finds the connection to this address
    // still open and reuses it.
    expect(printer.connectCalls).toEqual([address]);
    expect(printer.writes).toHaveLength(2);
    expect(printer.writes[0]).toEqual(await build('compact', compactSample));
  });

  it('connects again when the open connection is to another printer', async () => {
    const printer = new MemoryBluetoothPrinter(paired);
    await printer.connect('AA:BB:CC:DD:EE:FF');
    await new ThermalReceiptPrinter(printer).print(address, 'classic', compactSample);
    // The first entry is the test's own connect call; only the second comes from the sender.
    expect(printer.connectCalls).toEqual(['AA:BB:CC:DD:EE:FF', address]);
    expect(printer.connectedAddress).toBe(address);
  });

  const throwingService = (failing: keyof BluetoothPrinterService): BluetoothPrinterService => {
    const printer = new MemoryBluetoothPrinter(paired);
    return new Proxy(printer, {
      get(target, key, receiver) {
        // Only the named method is replaced, and it rejects instead of throwing synchronously, as
        // a failed asynchronous call would.
        if (key === failing) return () => Promise.reject(new Error('PlatformException'));
        const value: unknown = Reflect.get(target, key, receiver);
        // Binding to the target makes a method run on the real printer, so its own inner calls do
        // not pass through the proxy and hit the failing method.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  };

  // Each case supplies a function, so its service is created inside the test that uses it.
  // Failures up to the connection give one sentence and failures of the write give the other.
  it.each([
    [
      'the printer cannot be reached',
      () => Object.assign(new MemoryBluetoothPrinter(paired), { reachable: new Set() }),
      'Could not connect to the printer.',
    ],
    [
      'Bluetooth is off',
      () => Object.assign(new MemoryBluetoothPrinter(paired), { bluetoothOn: false }),
      'Could not connect to the printer.',
    ],
    ['connecting throws', () => throwingService('connect'), 'Could not connect to the printer.'],
    [
      'the write is refused',
      () => Object.assign(new MemoryBluetoothPrinter(paired), { acceptsWrites: false }),
      'The printer did not accept the receipt.',
    ],
    ['writing throws', () => throwingService('writeBytes'), 'The printer did not accept the receipt.'],
  ])('fails with its sentence when %s', async (_name, makeService, message) => {
    const service = makeService();
    // Catching turns the rejection into a value. If print resolved instead, error would be
    // undefined and the instance check below would fail.
    const error: unknown = await new ThermalReceiptPrinter(service)
      .print(address, 'classic', classicSample)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ThermalPrintException);
    expect(userText(error)).toBe(message);
    // The proxied services pass this instanceof check too, since the proxy does not trap prototype
    // lookups, so they are also checked for having recorded no write.
    if (service instanceof MemoryBluetoothPrinter) expect(service.writes).toEqual([]);
  });

  it('a state query that throws counts as not connected', async () => {
    const service = throwingService('isConnected');
    await new ThermalReceiptPrinter(service).print(address, 'classic', classicSample);
    // Print resolved although the query rejected, and the address was still connected. Reading
    // connectCalls through the proxy reaches the real printer's list.
    expect((service as unknown as MemoryBluetoothPrinter).connectCalls).toEqual([address]);
  });
});
