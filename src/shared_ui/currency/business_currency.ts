/**
 * Money and quantity text for the whole app. No currency symbol lives here: callers put the code in
 * front where they want one, so the same text works in tables, PDFs and exports.
 */

const currencies: ReadonlyArray<readonly [code: string, name: string]> = [
  ['UGX', 'Ugandan Shilling'],
  ['KES', 'Kenyan Shilling'],
  ['TZS', 'Tanzanian Shilling'],
  ['RWF', 'Rwandan Franc'],
  ['ZAR', 'South African Rand'],
  ['NGN', 'Nigerian Naira'],
  ['GHS', 'Ghanaian Cedi'],
  ['EGP', 'Egyptian Pound'],
  ['XOF', 'West African CFA Franc'],
  ['USD', 'US Dollar'],
  ['EUR', 'Euro'],
  ['GBP', 'British Pound'],
  ['AED', 'UAE Dirham'],
];

const namesByCode = new Map(currencies);
const wholeUnitCodes = new Set(['UGX', 'RWF', 'XOF']);
const labelSeparator = ' \u00b7 ';

// A plain decimal, optionally signed, with an optional exponent; "12abc", "0x10" and "" do not read.
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

const normaliseCode = (code: string): string => code.trim().toUpperCase();

/** "," before every group of three digits from the right, never at the start. */
function group(digits: string): string {
  if (!/^\d+$/.test(digits)) return digits;
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

/** The absolute value with exactly `digits` fraction digits, without exponent notation. */
function fixed(value: number, digits: number): string {
  const magnitude = Math.abs(value);
  // toFixed switches to "1e+21" from 10^21 on; whole digits are all that is meaningful there anyway.
  if (magnitude >= 1e21 && Number.isFinite(magnitude)) {
    const whole = BigInt(Math.round(magnitude)).toString();
    return digits > 0 ? `${whole}.${'0'.repeat(digits)}` : whole;
  }
  return magnitude.toFixed(digits);
}

function joinParts(whole: string, fraction: string, negative: boolean): string {
  const text = fraction === '' ? group(whole) : `${group(whole)}.${fraction}`;
  return negative ? `-${text}` : text;
}

export interface FormatOptions {
  currencyCode?: string;
}

export class BusinessCurrency {
  /** The active business's currency; the settings set it when the business profile loads or is saved. */
  static currentCode = 'UGX';

  private constructor() {}

  static fractionDigitsFor(code: string = BusinessCurrency.currentCode): number {
    return wholeUnitCodes.has(normaliseCode(code)) ? 0 : 2;
  }

  /** The amount without a currency code: grouped, rounded to the currency's fraction digits. */
  static format(amount: number, options: FormatOptions = {}): string {
    const digits = BusinessCurrency.fractionDigitsFor(options.currencyCode ?? BusinessCurrency.currentCode);
    const [whole = '', fraction = ''] = fixed(amount, digits).split('.');
    // The sign follows the amount, not the rounded text: -0.001 shows as -0.00.
    return joinParts(whole, fraction, amount < 0);
  }

  /** Up to three fraction digits, trailing zeros dropped: 2.500 shows as 2.5, 2.000 as 2. */
  static formatQuantity(quantity: number): string {
    const [whole = '', fraction = ''] = fixed(quantity, 3).split('.');
    return joinParts(whole, fraction.replace(/0+$/, ''), quantity < 0);
  }

  /** The amount a text shows, or null when it does not read as a finite number. */
  static tryParse(text: string): number | null {
    const cleaned = text.replaceAll(',', '').trim();
    if (!decimalPattern.test(cleaned)) return null;
    const value = Number(cleaned);
    return Number.isFinite(value) ? value : null;
  }

  /** The amount a text shows; text that is not a number reads as 0. */
  static parse(text: string): number {
    return BusinessCurrency.tryParse(text) ?? 0;
  }

  /** "KES · Kenyan Shilling"; an unknown code stands in for its own name. */
  static labelFor(code: string): string {
    const normalised = normaliseCode(code);
    return `${normalised}${labelSeparator}${namesByCode.get(normalised) ?? normalised}`;
  }

  /** The option labels of the currency picker, in the order shown. */
  static readonly options: readonly string[] = Object.freeze(
    currencies.map(([code, name]) => `${code}${labelSeparator}${name}`),
  );

  /**
   * Cleans what was typed into an amount field: grouped whole part, at most the currency's fraction
   * digits (cut, never rounded), and a trailing point kept so the user can go on typing.
   */
  static formatInput(raw: string, currencyCode: string = BusinessCurrency.currentCode): string {
    const text = raw.replaceAll(',', '');
    if (text === '') return '';
    const [first = '', ...rest] = text.split('.');
    const wholeDigits = first.replace(/[^0-9]/g, '');
    const whole = group(wholeDigits === '' ? '0' : wholeDigits);
    const digits = BusinessCurrency.fractionDigitsFor(currencyCode);
    if (digits === 0 || rest.length === 0) return whole;
    return `${whole}.${rest
      .join('')
      .replace(/[^0-9]/g, '')
      .slice(0, digits)}`;
  }
}

export interface FormattedInput {
  readonly text: string;
  /** Where the caret goes: always the end, as the text was rebuilt. */
  readonly caret: number;
}

/** What an amount field shows after an edit; an empty answer empties the field. */
export function applyBusinessCurrencyInput(text: string): FormattedInput {
  const formatted = BusinessCurrency.formatInput(text);
  return { text: formatted, caret: formatted.length };
}

/** The amount fields' input formatter, shared by every amount field. */
export const BusinessCurrencyInputFormatter = Object.freeze({ apply: applyBusinessCurrencyInput });
