import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { logoDots, logoRowBytes } from './receipt_logo';
import type { ThermalReceiptLine } from './thermal_receipt_data';

/** Characters per line in the normal font and in the small font. */
export const normalColumns = 32;
export const smallColumns = 42;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const questionMark = 0x3f;

/** Text is measured and cut by code point: each code point prints as exactly one byte. */
const codePoints = (text: string): string[] => Array.from(text);
const lengthOf = (text: string): number => codePoints(text).length;
const padEnd = (text: string, width: number): string =>
  text + ' '.repeat(Math.max(0, width - lengthOf(text)));
const padStart = (text: string, width: number): string =>
  ' '.repeat(Math.max(0, width - lengthOf(text))) + text;

/**
 * The bytes of one receipt. Only these primitives emit command bytes; every data text goes
 * through `_write`, which cannot produce one.
 */
export class ReceiptWriter {
  readonly buffer: number[] = [];
  nameWidth = 17;
  quantityWidth = 4;
  totalWidth = 9;

  constructor(readonly currencyCode: string) {
    // Initialise, then character code table 16 (Latin-1 compatible on common printers).
    this._command(ESC, 0x40, ESC, 0x74, 16);
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.buffer);
  }

  private _command(...bytes: number[]): void {
    for (const byte of bytes) this.buffer.push(byte);
  }

  /**
   * One byte per code point: its own value below 256, else "?". Control codes (C0, DEL and C1)
   * become "?" too, so data such as a customer name can never reach the printer as a command.
   */
  _write(text: string): void {
    for (const character of text) {
      const code = character.codePointAt(0)!;
      const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
      this.buffer.push(control || code > 0xff ? questionMark : code);
    }
  }

  /** Line breaks and every run of white space become one space; trimmed at both ends. */
  _clean(text: string): string {
    return text
      .replace(/[\r\n]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /** Pieces of at most `width` characters, broken at the last space that fits, else cut. */
  _wrap(text: string, width: number): string[] {
    // A width below one would never shorten the rest.
    const limit = Math.max(1, Math.trunc(width));
    let rest = codePoints(this._clean(text));
    if (rest.length === 0) return [''];
    const pieces: string[] = [];
    while (rest.length > limit) {
      let cut = rest.lastIndexOf(' ', limit);
      if (cut <= 0) cut = limit;
      pieces.push(rest.slice(0, cut).join('').trimEnd());
      rest = codePoints(rest.slice(cut).join('').trimStart());
    }
    pieces.push(rest.join(''));
    return pieces;
  }

  _bold(on: boolean): void {
    this._command(ESC, 0x45, on ? 1 : 0);
  }

  /** The amount without sign in the receipt's currency; signs are the layout's business. */
  _money(amount: number): string {
    return BusinessCurrency.format(Math.abs(amount), { currencyCode: this.currencyCode });
  }

  _fitLeft(text: string, width: number): string {
    const cleaned = codePoints(this._clean(text));
    const kept = cleaned.length > width ? cleaned.slice(0, Math.max(0, width - 1)) : cleaned;
    return padEnd(kept.join(''), width);
  }

  _fitRight(text: string, width: number): string {
    const cleaned = codePoints(this._clean(text));
    const kept = cleaned.length > width ? cleaned.slice(cleaned.length - width) : cleaned;
    return padStart(kept.join(''), width);
  }

  _longest(texts: readonly string[]): number {
    return texts.reduce((longest, text) => Math.max(longest, lengthOf(text)), 0);
  }

  line(text: string, bold = false): void {
    this._bold(bold);
    this._write(this._clean(text));
    this._command(LF);
    this._bold(false);
  }

  /** Normal-font lines wrapped at 32, each ended with emphasis off (or on, for the bold form). */
  wrapped(text: string, bold = false): void {
    for (const piece of this._wrap(text, normalColumns)) {
      this._bold(bold);
      this._write(piece);
      this._command(LF);
      this._bold(false);
    }
  }

  /** A line whose inner spacing is kept (table and column rows). */
  alignedLine(text: string, bold = false): void {
    this._bold(bold);
    this._write(text.replace(/[\r\n\t]/g, ' ').trimEnd());
    this._command(LF);
    this._bold(false);
  }

  center(text: string): void {
    this._command(ESC, 0x61, 1);
    this._bold(false);
    for (const piece of this._wrap(text, normalColumns)) {
      this._write(piece);
      this._command(LF);
    }
    this._bold(false);
    this._command(ESC, 0x61, 0);
  }

  smallCenter(text: string, bold = false): void {
    this._command(ESC, 0x4d, 1, ESC, 0x61, 1);
    this._bold(bold);
    for (const piece of this._wrap(text, smallColumns)) {
      this._write(piece);
      this._command(LF);
    }
    this._bold(false);
    this._command(ESC, 0x61, 0, ESC, 0x4d, 0);
  }

  rule(): void {
    this.line('-'.repeat(normalColumns));
  }

  feed(count: number): void {
    for (let i = 0; i < count; i += 1) this._command(LF);
  }

  /** Prints what is buffered and feeds the paper by `units` motion units (ESC J). */
  printAndFeed(units: number): void {
    this._command(ESC, 0x4a, units);
  }

  /** Label left, value right on one 32-character line; a long pair takes a line each. */
  columns(label: string, value: string, bold = false): void {
    const left = this._clean(label);
    const right = this._clean(value);
    const valueLength = lengthOf(right);
    if (valueLength <= 25 && lengthOf(left) <= normalColumns - 1 - valueLength) {
      this.alignedLine(`${padEnd(left, normalColumns - 1 - valueLength)} ${right}`, bold);
      return;
    }
    this.wrapped(left, bold);
    this.alignedLine(padStart(right, normalColumns), bold);
  }

  _tableRow(name: string, quantity: string, total: string): string {
    return (
      `${this._fitLeft(name, this.nameWidth)} ` +
      `${this._fitRight(quantity, this.quantityWidth)} ` +
      this._fitRight(total, this.totalWidth)
    );
  }

  _tableLine(text: string, bold = false): void {
    this.alignedLine(text, bold);
  }

  /** Sizes the three columns for these lines and prints the header under emphasis. */
  itemTableHeader(lines: readonly ThermalReceiptLine[]): void {
    this.quantityWidth = Math.max(
      4,
      this._longest(lines.map((l) => BusinessCurrency.formatQuantity(l.quantity))),
    );
    this.totalWidth = Math.max(9, this._longest(lines.map((l) => this._money(l.total))));
    // Very long figures may leave no room for the name; one column still lets rows wrap and end.
    this.nameWidth = Math.max(1, normalColumns - 2 - this.quantityWidth - this.totalWidth);
    this.alignedLine(this._tableRow('ITEM', 'QTY', 'TOTAL'), true);
    this.rule();
  }

  itemTableRow(line: ThermalReceiptLine): void {
    const pieces = this._wrap(line.name, this.nameWidth);
    const quantity = BusinessCurrency.formatQuantity(line.quantity);
    const total = this._money(line.total);
    pieces.forEach((piece, index) => {
      if (index === 1) this.defaultLineSpacing();
      const first = index === 0;
      this.alignedLine(this._tableRow(piece, first ? quantity : '', first ? total : ''));
    });
    this.defaultLineSpacing();
    this._tableLine(this._tableRow(`@ ${this._money(line.unitPrice)}`, '', ''));
    this.lineSpacing();
  }

  tableDetail(text: string): void {
    this._command(ESC, 0x4d, 1);
    for (const piece of this._wrap(text, smallColumns)) {
      this._bold(false);
      this._write(piece);
      this._command(LF);
      this._bold(false);
    }
    this._command(ESC, 0x4d, 0);
  }

  lineSpacing(): void {
    this._command(ESC, 0x33, 34);
  }

  defaultLineSpacing(): void {
    this._command(ESC, 0x32);
  }

  cut(): void {
    this._command(GS, 0x56, 66, 0);
  }

  /** A 160 x 160 raster image, centred; nothing when there is no raster. */
  logo(raster: Uint8Array | null): void {
    if (raster === null || raster.length !== logoRowBytes * logoDots) return;
    this._command(ESC, 0x61, 1);
    this._command(GS, 0x76, 0x30, 0, logoRowBytes, 0, logoDots & 0xff, logoDots >> 8);
    for (const byte of raster) this.buffer.push(byte);
    this._command(LF);
    this._command(ESC, 0x61, 0);
  }
}
