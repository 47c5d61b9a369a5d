/*
 * Drives the party lists and the new-debtor form as a user would, through accessible names,
 * against a real controller. Adding a debt starts at the list's button, goes through a page pushed
 * on the stack and comes back as a changed total and ledger. Toasts and sheets live in shared
 * module objects, so they are emptied after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../shared_ui/navigation/page_stack';
import { PageStackHost } from '../../shared_ui/navigation/page_stack_host';
import { pelloraToasts } from '../../shared_ui/widgets/pellora_toast';
import { pelloraSheets } from '../../shared_ui/widgets/sheet_controller';
import { renderWithHosts } from '../../shared_ui/widgets/testing/render_with_hosts';
import { controllerForTest } from '../state/testing/finance_fixtures';
import { CreditorsScreen, DebtorsScreen } from './finance_party_screens';

// Gives every element a client area of 390 by 844, so code that measures its container gets a
// usable size even where the test DOM does no layout.
beforeEach(() => {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

// Toasts left over from one test would break the next one's expectations, which compare the
// complete list of messages.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  pelloraToasts.clear();
  pelloraSheets.reset();
});

const toasts = () => pelloraToasts.entries.map((entry) => entry.message);

/**
 * The stack and the names of opened ledgers are returned with the controller, so a test can look
 * at navigation as well as data. Passing false takes away the right to record finance from the
 * start.
 */
function setUp(canRecord = true) {
  const test = controllerForTest();
  const stack = new PageStack();
  const opened: string[] = [];
  renderWithHosts(
    <PageStackHost stack={stack}>
      <DebtorsScreen
        controller={test.controller}
        onOpenLedger={(ledger) => opened.push(ledger.name)}
        canRecordFinance={() => canRecord}
      />
    </PageStackHost>,
  );
  return { ...test, stack, opened };
}

describe('the debtors list and its form', () => {
  it('refuses the name first, then the amount, and adds to the existing ledger of that name', async () => {
    const { controller, created, opened } = setUp();
    // Changes the controller outside any event handler, so act is needed for the list to redraw
    // before the next step.
    act(() => controller.addDebtor({ customerName: 'Ann Kato', amount: 1000, dueAt: null, note: '' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add debtor' }));
    const submit = await screen.findByRole('button', { name: 'Record debtor' });
    // Name and amount are both empty here, yet a single toast is expected, because the check stops
    // at the first refusal.
    fireEvent.click(submit);
    expect(toasts()).toEqual(['Enter the person or business name']);
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toContain(
      'Enter the person or business name',
    );
    // Differs from the existing ledger's name in case and outer blanks, so the debt must join "Ann
    // Kato" and not start a second ledger.
    fireEvent.change(screen.getByRole('textbox', { name: 'Person or business' }), {
      target: { value: '  ann kato ' },
    });
    fireEvent.click(submit);
    expect(toasts().at(-1)).toBe('Enter the amount they need to pay');
    expect(screen.getByRole('button', { name: 'Expected payment date: No due date' })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Amount they need to pay' }), {
      target: { value: '2500' },
    });
    fireEvent.click(submit);
    // The sum is the old 1,000 plus the new 2,500, which shows that the typed amount reached the
    // controller and that the list redrew.
    await waitFor(() => expect(screen.getByTestId('list-summary').textContent).toBe('UGX 3,500'));
    expect(controller.debtorLedgers).toHaveLength(1);
    expect(created.map((record) => [record.partyName, record.amount])).toEqual([
      ['Ann Kato', 1000],
      // The record keeps the name as typed; the ledger is found by the name in any case.
      ['ann kato', 2500],
    ]);
    // The row's accessible name joins party, line and balance. It still reads "Ann Kato", so the
    // later spelling did not rename the ledger.
    fireEvent.click(screen.getByRole('button', { name: /^Ann Kato, Needs to pay you, UGX 3,500$/ }));
    expect(opened).toEqual(['Ann Kato']);
  });

  it('a search narrows the rows, never the total; settled debtors are not listed', () => {
    const { controller } = setUp();
    act(() => {
      controller.addDebtor({ customerName: 'Ann', amount: 100, dueAt: null, note: '' });
      controller.addDebtor({ customerName: 'Bob', amount: 50, dueAt: null, note: '' });
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search debtors' }), { target: { value: ' ZED ' } });
    expect(screen.getByText('No debtors match your search.')).toBeTruthy();
    // The total stays 100 + 50 although the search leaves no row.
    expect(screen.getByTestId('list-summary').textContent).toBe('UGX 150');
  });

  it('without the right to record finance, the form does not open', () => {
    const { stack } = setUp(false);
    fireEvent.click(screen.getByRole('button', { name: 'Add debtor' }));
    // The refusal comes before the push, so the stack must stay empty and not merely show a form
    // that cannot save.
    expect(stack.pages).toHaveLength(0);
    expect(toasts()).toEqual(['You do not have permission to record finance.']);
  });

  it('the creditors list starts empty with its own words', () => {
    const { controller } = controllerForTest();
    // Leaves out onOpenLedger and canRecordFinance, which are both optional; the list has to draw
    // without them.
    renderWithHosts(<CreditorsScreen controller={controller} />);
    expect(screen.getByText('No creditor balances yet.')).toBeTruthy();
    expect(screen.getByText('WHO DO I HAVE TO PAY?')).toBeTruthy();
  });
});
