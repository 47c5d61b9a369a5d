/*
 * Checks money text in both directions: amounts and quantities to display text, typed or shown
 * text back to numbers, and the currency picker's labels. Tables of inputs and expected results
 * drive the static methods of BusinessCurrency. Those methods share one mutable current code, so a
 * test that changes it relies on the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  applyBusinessCurrencyInput,
  BusinessCurrency,
  BusinessCurrencyInputFormatter,
} from './business_currency';

// Without this reset, a test that switches to KES would leak two fraction digits into later ones,
// such as the UGX formatInput table, which sets no code itself.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

describe('format', () => {
  it.each([
    [12.3, 'UGX', '12'],
    [12.3, 'KES', '12.30'],
    [-2.5, 'USD', '-2.50'],
    [-0.001, 'KES', '-0.00'],
    [0, 'KES', '0.00'],
    [999.5, 'UGX', '1,000'],
    [1234567.891, 'KES', '1,234,567.89'],
    [1234, 'rwf', '1,234'],
    [123, 'xof', '123'],
    [-1234567, 'UGX', '-1,234,567'],
    [5, 'ABC', '5.00'],
    [1e21, 'UGX', '1,000,000,000,000,000,000,000'],
  ])('%s in %s reads %s', (amount, currencyCode, text) => {
    // Rounding comes before grouping, so 999.5 becomes 1000 and then 1,000. The 1e21 case takes
    // the BigInt path, because toFixed would answer in exponent notation.
    expect(BusinessCurrency.format(amount, { currencyCode })).toBe(text);
  });

  it('follows the current code when none is given', () => {
    expect(BusinessCurrency.format(1500.4)).toBe('1,500');
    BusinessCurrency.currentCode = 'KES';
    expect(BusinessCurrency.format(1500.4)).toBe('1,500.40');
    expect(BusinessCurrency.fractionDigitsFor()).toBe(2);
  });
});

describe('formatQuantity', () => {
  it.each([
    [1.5, '1.5'],
    [2, '2'],
    [0.0004, '0'],
    [2.125, '2.125'],
    [1234.5, '1,234.5'],
    [-3.25, '-3.25'],
    [0.9996, '1'],
  ])('%s reads %s', (quantity, text) => {
    // Three digits are fixed first and trailing zeros cut afterwards: 0.9996 becomes 1.000, then
    // 1.
    expect(BusinessCurrency.formatQuantity(quantity)).toBe(text);
  });
});

describe('parse', () => {
  it.each([
    ['1,234,567.89', 1234567.89],
    ['-2.50', -2.5],
    [' 12 ', 12],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['Infinity', 0],
  ])('%j reads %s', (text, amount) => {
    expect(BusinessCurrency.parse(text)).toBe(amount);
  });

  it('reads back what format shows', () => {
    for (const amount of [1234567.89, -0.5, 1000]) {
      // Holds only for amounts with at most two fraction digits, as KES rounds the rest away.
      expect(BusinessCurrency.parse(BusinessCurrency.format(amount, { currencyCode: 'KES' }))).toBe(amount);
    }
  });

  // Of these only 1e400 passes the decimal pattern; it is refused afterwards because Number turns
  // it into Infinity.
  it.each(['', ' ', 'abc', '12abc', '0x10', 'NaN', '1e400', '1..2'])('tryParse refuses %j', (text) => {
    expect(BusinessCurrency.tryParse(text)).toBeNull();
  });
});

describe('formatInput', () => {
  it.each([
    ['12.567', '12.56'],
    ['12.', '12.'],
    ['.5', '0.5'],
    ['1.2.3', '1.23'],
    ['-50', '50'],
    ['007', '007'],
    ['1234567', '1,234,567'],
    ['1,2345.6', '12,345.6'],
    ['', ''],
    [',', ''],
  ])('KES: %j gives %j', (raw, text) => {
    // Only the first point splits the text: 1.2.3 gives whole 1 and joined rest 23, so 1.23.
    BusinessCurrency.currentCode = 'KES';
    expect(BusinessCurrency.formatInput(raw)).toBe(text);
  });

  it.each([
    ['123.5', '123'],
    ['1234.', '1,234'],
    ['1000', '1,000'],
    ['', ''],
  ])('UGX: %j gives %j', (raw, text) => {
    expect(BusinessCurrency.formatInput(raw)).toBe(text);
  });

  it('the input formatter puts the caret at the end, or empties the field', () => {
    BusinessCurrency.currentCode = 'KES';
    expect(applyBusinessCurrencyInput('1234.5')).toEqual({ text: '1,234.5', caret: 7 });
    expect(applyBusinessCurrencyInput('')).toEqual({ text: '', caret: 0 });
    expect(BusinessCurrencyInputFormatter.apply('12.567')).toEqual({ text: '12.56', caret: 5 });
  });
});

describe('labels', () => {
  it.each([
    ['kes', 'KES · Kenyan Shilling'],
    ['AED', 'AED · UAE Dirham'],
    ['xyz', 'XYZ · XYZ'],
  ])('labelFor(%j) is %j', (code, label) => {
    expect(BusinessCurrency.labelFor(code)).toBe(label);
  });

  it('offers the thirteen currencies in order, each label readable back to its code', () => {
    expect(BusinessCurrency.options).toHaveLength(13);
    expect(BusinessCurrency.options[0]).toBe('UGX · Ugandan Shilling');
    expect(BusinessCurrency.options[8]).toBe('XOF · West African CFA Franc');
    expect(BusinessCurrency.options.at(-1)).toBe('AED · UAE Dirham');
    for (const option of BusinessCurrency.options) {
      expect(BusinessCurrency.labelFor(option.split(' ')[0]!)).toBe(option);
    }
  });
});
