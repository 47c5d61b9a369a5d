/*
 * Checks what an activity row displays and when it says it happened, by building one from each
 * kind of source record and comparing its title, subtitle, amount text and icon. The texts are
 * worked out in the activity's constructor, so the business currency, a static shared by the whole
 * module, has to be set before an activity is built and is put back after each test. The moment of
 * an undated sale payment is instead read from the clock at each access, which a fake clock makes
 * visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { FakeClock } from '../../shared_ui/state/time';
import {
  AssetEntry,
  DebtorPaymentEntry,
  ExpenseEntry,
  FinanceActivity,
  FinanceIcon,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  SalesTransactionSource,
  TransferEntry,
  CreditorPaymentEntry,
  unsignedMoneyText,
  type FinanceSource,
} from './finance_records';

/**
 * 5 March 2026, 09:00 local time: Date counts months from 0, so 2 is March.
 */
const at = new Date(2026, 2, 5, 9);
/**
 * With no code given, the amount text takes the business currency current at this call.
 */
const activity = (source: FinanceSource, code?: string) =>
  new FinanceActivity({ id: 'a1', version: 0, source, currencyCode: code });

// The current code is static, so a test that sets KES would otherwise leak it into later ones.
afterEach(() => {
  BusinessCurrency.currentCode = 'UGX';
});

describe('the activity of each kind', () => {
  it.each([
    [
      'sale payment',
      new SalesTransactionSource({ saleId: 's1', amount: 12.5, account: 'Mobile money' }),
      ['Sale payment', 'Mobile money \u00b7 s1', '+ KES 12.50', FinanceIcon.arrowUp],
    ],
    [
      'debt collected',
      new DebtorPaymentEntry({ customerName: 'Ann', amount: 12.5, account: 'Bank', paidAt: at, note: '' }),
      ['Debt collected', 'Ann \u00b7 Bank', '+ KES 12.50', FinanceIcon.arrowUp],
    ],
    [
      'creditor payment',
      new CreditorPaymentEntry({
        creditorName: 'Supplier',
        amount: 12.5,
        account: 'Bank',
        paidAt: at,
        note: '',
      }),
      ['Creditor payment', 'Supplier \u00b7 Bank', '\u2212 KES 12.50', FinanceIcon.arrowDown],
    ],
    [
      'expense',
      new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 12.5, occurredAt: at, note: '' }),
      ['Rent', 'Business expense \u00b7 Bank', '\u2212 KES 12.50', FinanceIcon.arrowDown],
    ],
    [
      'asset purchase',
      new AssetEntry({
        name: 'Oven',
        category: 'Equipment',
        account: 'Bank',
        value: 12.5,
        occurredAt: at,
        note: '',
      }),
      ['Oven', 'Equipment asset \u00b7 Bank', '\u2212 KES 12.50', FinanceIcon.box],
    ],
    [
      'transfer',
      new TransferEntry({
        amount: 12.5,
        fromAccount: 'Bank',
        toAccount: 'Physical cash',
        occurredAt: at,
        note: '',
      }),
      ['Account transfer', 'Bank \u2192 Physical cash', 'KES 12.50', FinanceIcon.leftRightArrows],
    ],
    [
      'owner contribution',
      new OwnerContributionEntry({ account: 'Bank', amount: 12.5, occurredAt: at, note: '' }),
      ['Owner contribution', 'Owner contribution \u00b7 Bank', '+ KES 12.50', FinanceIcon.arrowUp],
    ],
    [
      'owner withdrawal',
      new OwnerWithdrawalEntry({ account: 'Bank', amount: 12.5, occurredAt: at, note: '' }),
      ['Personal withdrawal', 'Owner withdrawal \u00b7 Bank', '\u2212 KES 12.50', FinanceIcon.arrowDown],
    ],
  ])('%s', (_kind, source, [title, subtitle, amountText, icon]) => {
    // Set before activity() runs, because the constructor writes the amount text once. The sources
    // in the table were built earlier, but they hold bare numbers and no currency.
    BusinessCurrency.currentCode = 'KES';
    expect(activity(source)).toMatchObject({ title, subtitle, amountText, icon });
  });

  it('writes the signed text with U+2212 for money out, never the hyphen-minus', () => {
    const text = activity(
      new ExpenseEntry({ category: 'Rent', account: 'Bank', amount: 12.5, occurredAt: at, note: '' }),
      'KES',
    ).amountText;
    // Compared by code point, since U+2212 and the hyphen-minus look alike in a failure message;
    // spreading the string splits it by code point.
    expect([...text].map((c) => c.codePointAt(0))).toEqual([
      0x2212,
      0x20,
      ...[...'KES 12.50'].map((c) => c.codePointAt(0)),
    ]);
    expect(unsignedMoneyText(text)).toBe('KES 12.50');
  });

  // 150000 becomes "+ UGX 150,000": grouped thousands, no decimals, where KES above writes 12.50.
  it.each(['UGX', 'RWF', 'XOF'])('writes %s amounts without a fraction', (code) => {
    const source = new OwnerContributionEntry({ account: 'Bank', amount: 150000, occurredAt: at, note: '' });
    expect(activity(source, code).amountText).toBe(`+ ${code} 150,000`);
  });

  // The subtitle joins name and account without testing for an empty account, so the separator
  // stays, trailing blank included.
  it('shows a debtor payment stored without an account as the name and a bare separator', () => {
    const source = new DebtorPaymentEntry({
      customerName: 'Ann',
      amount: 5,
      account: '',
      paidAt: at,
      note: '',
    });
    expect(activity(source).subtitle).toBe('Ann \u00b7 ');
  });

  it('dates a sale payment without its own date "now" at every read', () => {
    const clock = new FakeClock('2026-03-01T10:00:00.000Z');
    const payment = new FinanceActivity({
      id: 'p',
      version: 0,
      source: new SalesTransactionSource({ saleId: 's', amount: 1, account: 'Bank' }),
      clock,
    });
    expect(payment.occurredAt).toEqual(clock.now());
    clock.advance(60_000);
    expect(payment.occurredAt).toEqual(clock.now());
    // An own date wins over the clock, and toBe shows that the very same Date object is handed
    // back.
    const dated = new FinanceActivity({ id: 'q', version: 0, source: payment.source, date: at, clock });
    expect(dated.occurredAt).toBe(at);
  });
});
