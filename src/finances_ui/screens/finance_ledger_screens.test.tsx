/*
 * Drives both ledger screens through the rendered page with a controller from the fixtures, from
 * opening a form or menu to the toast and the balance that result. Each test seeds one party under
 * a settable clock, renders its screen inside a page stack, then clicks as a user would. The
 * ledger object is fetched before rendering and read again afterwards, so the tests also rely on
 * the controller updating that object in place. Currency code, toasts and sheets are shared
 * between tests, and the clean-up after each test resets them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { PageStack } from '../../shared_ui/navigation/page_stack';
import { PageStackHost } from '../../shared_ui/navigation/page_stack_host';
import { pelloraToasts } from '../../shared_ui/widgets/pellora_toast';
import { pelloraSheets } from '../../shared_ui/widgets/sheet_controller';
import { renderWithHosts } from '../../shared_ui/widgets/testing/render_with_hosts';
import { CreditorPaymentEntry } from '../state/finance_records';
import { controllerForTest, debtorPayment } from '../state/testing/finance_fixtures';
import { CreditorLedgerScreen, DebtorLedgerScreen } from './finance_ledger_screens';

// jsdom lays nothing out; the history measures its scroller as a phone screen would be.
beforeEach(() => {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  // The currency code is static, so the USD of one test would otherwise turn the "UGX 200"
  // expected by a later one into dollars.
  BusinessCurrency.currentCode = 'UGX';
  // Several tests compare the whole list of toasts, so one left over from an earlier test would
  // fail them.
  pelloraToasts.clear();
  pelloraSheets.reset();
});

const toasts = () => pelloraToasts.entries.map((entry) => entry.message);
/**
 * Months count from 0, so 2 is March: at(1) is 1 March 2026 at 09:00 local time.
 */
const at = (date: number, hour = 9) => new Date(2026, 2, date, hour);

/**
 * The debt of 100 is added while the clock stands at 1 March and the screen opens on 15 March, so
 * a new payment is dated after the debt and has something to pay.
 */
function debtorSetUp(canRecord = true) {
  const test = controllerForTest('2026-03-15T12:00:00.000Z');
  test.clock.set(at(1));
  test.controller.addDebtor({ customerName: 'Ann', amount: 100, dueAt: null, note: '' });
  test.clock.set(at(15, 12));
  const ledger = test.controller._findDebtorLedger('Ann')!;
  const stack = new PageStack();
  renderWithHosts(
    <PageStackHost stack={stack}>
      <DebtorLedgerScreen
        controller={test.controller}
        ledger={ledger}
        canRecordFinance={() => canRecord}
        clock={test.clock}
      />
    </PageStackHost>,
  );
  return { ...test, ledger, stack };
}

async function recordPayment(amount: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Record payment' }));
  const field = await screen.findByRole('textbox', { name: 'Amount' });
  fireEvent.change(field, { target: { value: amount } });
  // With the form open, the ledger's own button and the form's submit carry the same label; the
  // last match is the one on the form.
  fireEvent.click(screen.getAllByRole('button', { name: 'Record payment' }).at(-1)!);
}

describe('the debtor ledger', () => {
  it('in USD refuses a cent more than is owed, takes the exact amount, and then the button is off', async () => {
    BusinessCurrency.currentCode = 'USD';
    const { ledger, stack } = debtorSetUp();
    // The limit is 100 and the tolerance of isAbove is far below a cent, so 100.01 counts as too
    // much.
    await recordPayment('100.01');
    expect(toasts()).toEqual(['Payment is higher than the amount outstanding on this date']);
    expect(screen.getByTestId('amount-to-pay').textContent).toBe('Amount to pay: USD 100.00');
    fireEvent.change(screen.getByRole('textbox', { name: 'Amount' }), { target: { value: '100' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Record payment' }).at(-1)!);
    await waitFor(() => expect(toasts().at(-1)).toBe('Payment recorded'));
    // The ledger is the host's child and not a page of the stack, so an empty stack means the form
    // has closed.
    expect(stack.pages).toHaveLength(0);
    expect(ledger.balance).toBe(0);
    expect(screen.getByRole('button', { name: 'Record payment' })).toHaveProperty('disabled', true);
    // Two rows: the debt of 100 and the payment that cleared it.
    expect(within(screen.getByRole('list', { name: 'History' })).getAllByRole('listitem')).toHaveLength(2);
  });

  it('an amount above what is owed is refused before the controller, keeping the form', async () => {
    const { ledger, stack, created } = debtorSetUp();
    await recordPayment('150');
    expect(toasts()).toEqual(['Payment is higher than the amount outstanding on this date']);
    // One page is the form still open, 100 is the untouched balance, and 1 is the count that
    // adding the debtor left behind.
    expect([stack.pages.length, ledger.balance, created.length]).toEqual([1, 100, 1]);
  });

  it('reversal: cancel changes nothing, confirm removes the payment', async () => {
    const { controller, ledger } = debtorSetUp();
    act(() => void controller.recordDebtorPayment(debtorPayment(40, at(10))));
    // The same path is walked twice: cancelling must leave 100 − 40 = 60, and confirming must
    // bring the balance back to 100.
    for (const answer of ['Cancel', 'Reverse payment']) {
      fireEvent.click(await screen.findByRole('button', { name: 'Payment actions' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Reverse payment' }));
      await screen.findByText('Reverse payment?');
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: answer }));
      // The sheet has to be gone before the next round looks for a dialog again.
      await waitFor(() => expect(pelloraSheets.openCount).toBe(0));
      if (answer === 'Cancel') expect(ledger.balance).toBe(60);
    }
    await waitFor(() => expect(toasts()).toEqual(['Payment reversed']));
    expect(ledger.balance).toBe(100);
  });

  it('without the right to record finance nothing changes', async () => {
    const { ledger } = debtorSetUp(false);
    // The form opens even without the right; the refusal comes on saving.
    await recordPayment('50');
    expect(toasts()).toEqual(['You do not have permission to record finance.']);
    expect(ledger.balance).toBe(100);
  });
});

describe('the creditor ledger', () => {
  it('shows repayments in red with a minus, and corrects one keeping its id', async () => {
    const { controller, clock } = controllerForTest();
    clock.set(at(1));
    controller.addCreditor({ creditorName: 'Mill', amount: 500, dueAt: null, note: 'maize' });
    controller.recordCreditorPayment(
      new CreditorPaymentEntry({
        creditorName: 'Mill',
        amount: 200,
        account: 'Bank',
        paidAt: at(5),
        note: '',
      }),
    );
    const ledger = controller._findCreditorLedger('Mill')!;
    const repayment = ledger.events.find((event) => event.amount < 0)!;
    renderWithHosts(
      <PageStackHost stack={new PageStack()}>
        <CreditorLedgerScreen controller={controller} ledger={ledger} />
      </PageStackHost>,
    );
    expect(screen.getByText('\u2212 UGX 200')).toBeTruthy();
    expect(screen.getByText('01 Mar 2026 \u00b7 maize')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Repayment actions' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Correct repayment' }));
    const amount = await screen.findByRole('textbox', { name: 'Amount' });
    expect(amount).toHaveProperty('value', '200');
    // The repayment under correction is left out of the sum, so 500 may be paid and not 500 − 200
    // = 300.
    expect(screen.getByTestId('amount-to-pay').textContent).toBe('Amount to pay: UGX 500');
    fireEvent.change(amount, { target: { value: '250' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save correction' }));
    await waitFor(() => expect(toasts()).toEqual(['Repayment corrected']));
    const corrected = ledger.events.find((event) => event.amount < 0)!;
    // The correction keeps the id and replaces the amount: 500 − 250 leaves 250.
    expect([corrected.id, corrected.amount, ledger.balance]).toEqual([repayment.id, -250, 250]);
  });
});
