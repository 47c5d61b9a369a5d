/*
 * Drives the rendered finances tab through its buttons, sheets and forms, with a test controller
 * behind it and fake write callbacks in place of the shell. Each fake write logs its name and
 * whether the controller held the record at that moment, then resolves, rejects or stays pending
 * as the test chose. The tests compare that log with the controller, the page stack, the toasts
 * and the visible text, which shows both the outcome and the order of memory and storage. Toasts
 * and sheets live in shared objects outside the React tree, so they are emptied after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../shared_ui/navigation/page_stack';
import { PageStackHost } from '../../shared_ui/navigation/page_stack_host';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { pelloraToasts } from '../../shared_ui/widgets/pellora_toast';
import { pelloraSheets } from '../../shared_ui/widgets/sheet_controller';
import { renderWithHosts } from '../../shared_ui/widgets/testing/render_with_hosts';
import { ExpenseEntry, TransferEntry, type FinanceActivity } from '../state/finance_records';
import { controllerForTest, day } from '../state/testing/finance_fixtures';
import { FinancesScreen, type FinancesScreenProps } from './finances_screen';

// jsdom lays nothing out; the list measures its scroller as a phone screen would be.
beforeEach(() => {
  // Set on the prototype, so elements rendered later report this size too. Every element gets the
  // same 390 by 844 box, whatever its real place, so positions mean nothing in these tests.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    bottom: 844,
    right: 390,
    width: 390,
    height: 844,
    toJSON: () => ({}),
  });
  // These are getters rather than methods, hence the "get" argument; without the spies jsdom
  // reports 0 for both.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  // Unmounting does not empty these two. A toast left over would break the exact lists the next
  // test expects, and an open sheet would keep `closed` waiting.
  pelloraToasts.clear();
  pelloraSheets.reset();
});

/**
 * How the fake shell answers a write: stored, failed, or pending until the test calls the
 * functions kept in `waiting`.
 */
type Answer = 'resolve' | 'reject' | 'hang';

function setUp(answer: Answer = 'resolve', extra: Partial<FinancesScreenProps> = {}) {
  const test = controllerForTest();
  const stack = new PageStack();
  const calls: string[] = [];
  const waiting: (() => void)[] = [];
  const write = (name: string) => (activity: FinanceActivity) => {
    // `includes` compares by identity, so held=true means this very record was in the controller
    // when the shell was called. For a create that shows memory comes first; for a delete, that
    // the row is not yet removed.
    calls.push(`${name}:held=${test.controller.activities.includes(activity)}`);
    if (answer === 'reject') return Promise.reject(new Error('disk full'));
    if (answer === 'hang') return new Promise<void>((resolve) => waiting.push(resolve));
    return Promise.resolve();
  };
  // `extra` is spread last, so a test can replace any of these props.
  const props: FinancesScreenProps = {
    controller: test.controller,
    onProfileAction: () => undefined,
    onShowSale: () => undefined,
    onEditSale: () => undefined,
    onCreateActivity: write('create'),
    onUpdateActivity: write('update'),
    onDeleteActivity: write('delete'),
    onRefresh: () => Promise.resolve(),
    suggestions: [],
    knownSuggestionTypes: new Set(),
    onEditSuggestion: () => undefined,
    clock: test.clock,
    ...extra,
  };
  const view = renderWithHosts(
    <PageStackHost stack={stack}>
      <div style={{ height: 844 }}>
        <FinancesScreen {...props} />
      </div>
    </PageStackHost>,
  );
  return { ...test, stack, calls, waiting, view };
}

/**
 * Functions rather than values, so each use reads the current toasts or dialog, also when
 * `waitFor` retries.
 */
const toasts = () => pelloraToasts.entries.map((entry) => entry.message);
const dialog = () => screen.getByRole('dialog');
const closed = () => waitFor(() => expect(pelloraSheets.openCount).toBe(0));

/**
 * Looks for the button inside the dialog, since the page behind may have one with the same name,
 * and returns once no sheet is open, so the next step does not meet the old one.
 */
async function chooseInSheet(name: RegExp | string) {
  await screen.findByRole('dialog');
  fireEvent.click(within(dialog()).getByRole('button', { name }));
  await closed();
}

const rent = (amount: number) =>
  new ExpenseEntry({ category: 'Rent', account: 'Bank', amount, occurredAt: day(3, 2), note: '' });

describe('a new record from the tab', () => {
  it('rolled back when the shell cannot store it; the closed form stays closed', async () => {
    captureDebugLog();
    const { controller, calls, stack } = setUp('reject');
    fireEvent.click(screen.getByRole('button', { name: 'Record finance event' }));
    await chooseInSheet(/^Record expense/);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Amount' }), { target: { value: '15000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Record expense' }));
    await waitFor(() => expect(toasts()).toEqual(['Could not save expense']));
    // The record was in memory when the write was asked for, so the empty list below means it was
    // taken out again, not that it was never added.
    expect(calls).toEqual(['create:held=true']);
    expect(controller.activities).toHaveLength(0);
    // The form page was closed on submit, and the failure does not bring it back.
    expect(stack.pages).toHaveLength(0);
    expect(screen.getByText('No transactions match this filter.')).toBeTruthy();
    expect(screen.getByText('0 transactions found')).toBeTruthy();
  });

  it('shows in the list at once, and tells nothing once the tab has gone', async () => {
    const { controller, waiting, view } = setUp('hang');
    fireEvent.click(screen.getByRole('button', { name: 'Record finance event' }));
    await chooseInSheet(/^Record expense/);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Amount' }), { target: { value: '2500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Record expense' }));
    // The write is still pending at this point, so the row comes from memory alone.
    await screen.findByText('1 transaction found');
    // Only the amount was typed; "Stock" and "Physical cash" are the values a new expense form
    // starts with.
    expect(
      screen.getByRole('button', { name: /^Stock, Business expense · Physical cash, UGX 2,500$/ }),
    ).toBeTruthy();
    view.unmount();
    // The write finishes after the tab is unmounted. The record stays in the controller, but no
    // toast may appear for a screen that is gone.
    await act(async () => waiting.forEach((resolve) => resolve()));
    expect(controller.activities).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });
});

describe('an edit from the details page', () => {
  it('reverted to the old values under the same id and version when storing fails', async () => {
    captureDebugLog();
    const { controller, calls } = setUp('reject');
    // The controller is changed outside a user event, so `act` is needed to have the re-render
    // done before the next query.
    act(() => {
      controller.addTransfer(
        new TransferEntry({
          amount: 100,
          fromAccount: 'Bank',
          toAccount: 'Till',
          occurredAt: day(3, 3),
          note: '',
        }),
      );
    });
    // Taken before the edit, so that id and version can be compared after the rollback; the amount
    // is checked against the literal 100.
    const before = controller.activities[0]!;
    fireEvent.click(screen.getByRole('button', { name: /^Account transfer/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Edit transfer' }));
    const amount = await screen.findByRole('textbox', { name: 'Amount' });
    expect(amount).toHaveProperty('value', '100');
    fireEvent.change(amount, { target: { value: '900' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // The toast is awaited first because the rollback happens after the rejected write, not during
    // the click.
    await waitFor(() => expect(toasts()).toEqual(['Could not update transfer']));
    const after = controller.activities[0]!;
    expect(calls).toEqual(['update:held=true']);
    expect([after.id, after.version, after.amount]).toEqual([before.id, before.version, 100]);
    // The details page is back on top, with what it was opened with.
    const details = document.querySelector('[data-screen="record-details"]') as HTMLElement;
    expect(within(details).getByText('UGX 100')).toBeTruthy();
  });
});

describe('the actions of a row', () => {
  it('delete asks, stores first, then removes the row', async () => {
    const { controller, calls } = setUp('resolve');
    act(() => void controller.addExpense(rent(500)));
    fireEvent.click(screen.getByRole('button', { name: 'Transaction actions' }));
    await screen.findByRole('dialog');
    // The escapes are a middle dot and a true minus sign, not a hyphen; a hyphen in the expected
    // text would not match.
    expect(within(dialog()).getByText('Rent \u00b7 \u2212 UGX 500')).toBeTruthy();
    await chooseInSheet('Delete transaction');
    await screen.findByText('Rent will be permanently removed from this device.');
    // The confirmation button has the same name as the sheet action chosen just before, so the
    // message above is awaited first to be sure the new dialog is showing.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete transaction' }));
    await waitFor(() => expect(toasts()).toEqual(['Transaction deleted']));
    // The row was still held when storing began. Together with the empty list below, this shows
    // that a delete leaves memory after the store has accepted it.
    expect(calls).toEqual(['delete:held=true']);
    expect(controller.activities).toEqual([]);
  });

  it('share hands the text to the shell, and says so when the sheet cannot open', async () => {
    captureDebugLog();
    const shared: string[] = [];
    const onShareText = vi.fn(async (text: string) => {
      shared.push(text);
      // The first share succeeds and the second throws. The single toast expected below therefore
      // also shows that a successful share says nothing.
      if (shared.length > 1) throw new Error('no share sheet');
    });
    const { controller } = setUp('resolve', { onShareText });
    act(() => void controller.addExpense(rent(15000)));
    for (let i = 0; i < 2; i += 1) {
      // The first sheet may still be leaving, with the page behind it hidden from the accessibility tree.
      fireEvent.click(await screen.findByRole('button', { name: 'Transaction actions' }));
      await chooseInSheet('Share transaction');
    }
    await waitFor(() => expect(toasts()).toEqual(['Unable to open the share sheet']));
    expect(shared[0]).toBe('Pellora expense\nAmount: UGX 15,000\nCategory: Rent\nPaid from: Bank');
  });

  it('print only tells', async () => {
    const { controller, calls } = setUp();
    act(() => void controller.addExpense(rent(1)));
    fireEvent.click(screen.getByRole('button', { name: 'Transaction actions' }));
    await chooseInSheet('Print transaction');
    expect(toasts()).toEqual(['Printing Rent']);
    // Printing makes no write call; the toast is its whole visible effect here.
    expect(calls).toEqual([]);
  });
});

describe('the workspace', () => {
  it('opens the transactions list on the tab’s period, and coming back leaves the tab as it was', async () => {
    const { controller, stack } = setUp();
    act(() => {
      controller.addExpense(rent(500));
      // Months count from 0 in this constructor, so this is 10 February 2026. It is the one record
      // that "Last Month" keeps, while the rent falls outside it.
      controller.addExpense(
        new ExpenseEntry({
          category: 'Fuel',
          account: 'Till',
          amount: 70,
          occurredAt: new Date(2026, 1, 10),
          note: '',
        }),
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'Filter by date: This Month' }));
    await chooseInSheet('Last Month');
    expect(screen.getByText('1 shown')).toBeTruthy();
    // The workspace card counts both records whatever the period, but the list it opens takes over
    // the tab's filter and so shows one.
    fireEvent.click(await screen.findByRole('button', { name: 'Transactions: 2 records' }));
    await screen.findByText('TOTAL TRANSACTIONS');
    const list = document.querySelector('[data-screen="transactions"]') as HTMLElement;
    expect(within(list).getByRole('button', { name: 'Filter by date: Last Month' })).toBeTruthy();
    expect(within(list).getByTestId('list-summary').textContent).toBe('1 records');
    // The list page has its own copy of the filter on screen, so the tab is queried again after
    // the pop to see that its period is still the chosen one.
    act(() => void stack.pop());
    expect(screen.getByRole('button', { name: 'Filter by date: Last Month' })).toBeTruthy();
  });
});

describe('filters and refresh', () => {
  it('the search and the flow narrow the list and its counts, not the flow cards', async () => {
    const { controller } = setUp();
    act(() => {
      controller.addExpense(rent(500));
      controller.addExpense(
        new ExpenseEntry({ category: 'Fuel', account: 'Till', amount: 70, occurredAt: day(3, 4), note: '' }),
      );
    });
    expect(screen.getByText('2 shown')).toBeTruthy();
    // Spaces around the search and its letter case are ignored: " RENT " still finds "Rent".
    fireEvent.change(screen.getByRole('textbox', { name: 'Search transactions' }), {
      target: { value: ' RENT ' },
    });
    expect(screen.getByText('1 shown')).toBeTruthy();
    expect(screen.getByText('1 transaction found')).toBeTruthy();
    // Still 500 + 70 = 570, although the search has left just the 500 rent in the list.
    expect(screen.getByTestId('finance-money-out').textContent).toBe('UGX 570');
    fireEvent.click(screen.getByRole('button', { name: 'Filter: All flows' }));
    await chooseInSheet('Money In');
    // Both filters apply together: the search leaves one expense, and Money In then excludes it.
    expect(screen.getByText('0 shown')).toBeTruthy();
    expect(screen.getByText('No transactions match this filter.')).toBeTruthy();
    expect(screen.getByText('1 of 9')).toBeTruthy();
  });

  // `%#` puts the case's index in the title, since a function as first argument would make a poor
  // name.
  it.each([
    [() => Promise.resolve(), 'Finances refreshed'],
    [
      () => Promise.reject(new Error('offline')),
      'Could not refresh right now. Check your connection and try again.',
    ],
  ])('a pull down refreshes and says how it went (%#)', async (onRefresh, message) => {
    captureDebugLog();
    setUp('resolve', { onRefresh });
    const list = document.querySelector('[data-screen="finances"]')!;
    // A drag of 200 pixels downwards, from 100 to 300. The refresh result is awaited through the
    // toast, as onRefresh answers asynchronously.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(toasts()).toEqual([message]));
  });
});
