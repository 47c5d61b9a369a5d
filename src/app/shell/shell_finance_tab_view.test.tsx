/*
 * Drives the finance tab as a user would, through rendered buttons and bottom sheets, over a real
 * shell from the shell kit. Each test goes through mount, which settles the shell's loads before
 * anything is drawn, and then picks sheet entries one at a time. Results are read from the toast
 * store, the page stack, the finance controller and the write queue.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpenseEntry } from '../../finances_ui/state/finance_records';
import { MemoryShareSheet } from '../../platform/share_sheet/memory_share_sheet';
import { PageStack } from '../../shared_ui/navigation/page_stack';
import { PageStackHost } from '../../shared_ui/navigation/page_stack_host';
import { captureDebugLog } from '../../shared_ui/state/testing/log_capture';
import { pelloraToasts } from '../../shared_ui/widgets/pellora_toast';
import { pelloraSheets } from '../../shared_ui/widgets/sheet_controller';
import { renderWithHosts } from '../../shared_ui/widgets/testing/render_with_hosts';
import { ShellFinanceTab } from './shell_finance_tab';
import { allRights, membership, shellKit } from './testing/shell_kit';

// jsdom lays nothing out; the list measures its scroller as a phone screen would be.
beforeEach(() => {
  // The spies sit on the prototypes, so whichever element turns out to be the scroller reports the
  // same 390 by 844 box.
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
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  // The toast and sheet stores live outside React, so unmounting does not empty them; a toast left
  // behind would break the exact list comparison in the next test.
  pelloraToasts.clear();
  pelloraSheets.reset();
});

const toasts = () => pelloraToasts.entries.map((entry) => entry.message);

/**
 * Waits until no sheet counts as open before returning, so two calls in a row each deal with their
 * own sheet.
 */
async function chooseInSheet(name: RegExp | string) {
  const sheet = await screen.findByRole('dialog');
  fireEvent.click(within(sheet).getByRole('button', { name }));
  await waitFor(() => expect(pelloraSheets.openCount).toBe(0));
}

async function mount(rights: Parameters<typeof membership>[0], shareSheet: MemoryShareSheet | null) {
  const kit = await shellKit({ membership: membership(rights) });
  kit.shell.start();
  await kit.shell.whenLoadsSettled();
  const stack = new PageStack();
  renderWithHosts(
    <PageStackHost stack={stack}>
      <ShellFinanceTab shell={kit.shell} shareSheet={shareSheet} />
    </PageStackHost>,
  );
  return { kit, stack };
}

describe('the finance tab in the shell', () => {
  it('a member who may not record is told so before a debtor form opens; nothing changes', async () => {
    // Viewing and editing are granted but recording is not, and the button is offered all the
    // same: the refusal comes only after the second sheet choice.
    const { kit, stack } = await mount({ canViewFinance: true, canEditFinance: true }, null);
    fireEvent.click(screen.getByRole('button', { name: 'Record finance event' }));
    await chooseInSheet(/^Record debt \/ credit/);
    await chooseInSheet(/^Add debtor/);
    await waitFor(() => expect(toasts()).toEqual(['You do not have permission to record finance.']));
    expect(stack.pages).toHaveLength(0);
    expect(kit.shell.financesController.debtorLedgers).toEqual([]);
    expect(await kit.queueRows()).toBe(0);
  });

  it.each([
    ['shared', []],
    ['copied', ['Copied to clipboard']],
    ['fails', ['Unable to open the share sheet']],
  ] as const)('a transaction shared through the share sheet (%s)', async (outcome, said) => {
    captureDebugLog();
    const sheet = new MemoryShareSheet();
    // The failure row makes shareText reject. ShellFinanceTab does not catch that, so the
    // rejection goes on to the finance screen's side, while the "copied" sentence is the tab's
    // own.
    if (outcome === 'fails') sheet.failNext = new Error('no share target');
    else sheet.nextOutcome = outcome;
    const { kit } = await mount({ role: 'owner', ...allRights }, sheet);
    const rent = kit.shell.financesController.addExpense(
      new ExpenseEntry({
        category: 'Rent',
        account: 'Bank',
        amount: 15_000,
        occurredAt: new Date(),
        note: '',
      }),
    );
    // Awaited so that the shell has handled the new expense before its row is looked for.
    await kit.shell.financeTab.onCreateActivity(rent);
    fireEvent.click(await screen.findByRole('button', { name: 'Transaction actions' }));
    await chooseInSheet('Share transaction');
    await waitFor(() => expect(toasts()).toEqual(said));
    if (outcome !== 'fails')
      expect(sheet.shared.map((record) => record.text)).toEqual([
        'Pellora expense\nAmount: UGX 15,000\nCategory: Rent\nPaid from: Bank',
      ]);
  });
});
