/*
 * Drives the Sales screen through its rendered page: the tests render it with fixture sales and a
 * fixed time, act as a user would, then check the visible text, the toasts and the controller's
 * records. Props passed to the harness replace callbacks, which is how refusals and storage
 * failures are staged. Sheets and toasts live in shared modules outside the rendered tree, so they
 * are read from there. Sheets, toasts and pages appear asynchronously, so most steps wait for
 * their text before going on.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../shared_ui/state/errors';
import { pelloraSheets } from '../../shared_ui/widgets/sheet_controller';
import { pelloraToasts } from '../../shared_ui/widgets/pellora_toast';
import { reportFixture, reportNow, s1, s6, testSale } from '../reports/testing/report_fixture';
import { giveWorkspaceHeight, renderSalesScreen } from './testing/sales_screen_harness';

/**
 * Holds the undo function from giveWorkspaceHeight. The list is virtualised, so it needs a
 * scroller with a height before it draws rows, and a test DOM does no layout of its own.
 */
let restoreHeight: () => void;
beforeAll(() => {
  restoreHeight = giveWorkspaceHeight();
});
afterAll(() => restoreHeight());
// Unmounting does not empty the shared toast list. Without the clear, a message from one test
// could satisfy the toast check of the next.
afterEach(() => {
  cleanup();
  pelloraToasts.clear();
});

const toasts = () => pelloraToasts.entries.map((entry) => entry.message);
/**
 * The query form gives an empty array when no row is drawn, where the get form would throw.
 */
const rows = () => screen.queryAllByRole('listitem');
/**
 * A change event replaces the whole text of the box; it does not add to what an earlier search
 * left there.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search Sales, customer...' }), {
    target: { value: text },
  });

describe('SalesScreen', () => {
  it('shows the period figures, counts every owed sale outside the period, and words its counts', () => {
    renderSalesScreen(reportFixture, reportNow);
    expect(screen.getByText('UGX 4,350')).toBeTruthy();
    expect(screen.getByText('8 sales recorded')).toBeTruthy();
    expect(screen.getByText('UGX 2,490')).toBeTruthy();
    expect(screen.getByText('4 pending payments')).toBeTruthy();
    expect(screen.getByText('8 shown')).toBeTruthy();
    expect(screen.getByText('8 sales found')).toBeTruthy();
    expect(rows()).toHaveLength(8);
  });

  it('shows an empty workspace with zeros and the empty line', () => {
    renderSalesScreen([], reportNow);
    // Both summary cards show zero, and slides may show the same text, so the count is a minimum.
    expect(screen.getAllByText('UGX 0').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('0 sales recorded')).toBeTruthy();
    expect(screen.getByText('0 pending payments')).toBeTruthy();
    expect(screen.getByText('No sales match this filter.')).toBeTruthy();
    expect(screen.getByText('0 sales found')).toBeTruthy();
  });

  it('searches as the user types, by an old document number too, and says when nothing matches', async () => {
    // Months count from zero, so this is 1 May 2026. The search runs within the chosen period, so
    // the sale has to be dated inside it to be found. The original s6 is filtered out by identity
    // to keep the sale from appearing twice.
    const convertedThisMonth = s6.copyWith({ recordedAt: new Date(2026, 4, 1) });
    renderSalesScreen([...reportFixture.filter((sale) => sale !== s6), convertedThisMonth], reportNow);
    search('qtn-oldbwire');
    await waitFor(() => expect(screen.getByText('1 shown')).toBeTruthy());
    expect(screen.getByText('1 sale found')).toBeTruthy();
    // An unclosed group and bracket would throw if the text were compiled as a pattern, so this
    // shows that it is matched as plain text, even at 1,004 characters.
    search('(.*[' + 'x'.repeat(1000));
    await waitFor(() => expect(screen.getByText('No sales match this filter.')).toBeTruthy());
  });

  it('deletes after confirmation and says so; cancelling changes nothing', async () => {
    const { controller, props } = renderSalesScreen([s1], reportNow);
    const openDelete = async () => {
      // A sheet that just closed may still be leaving, with the page behind it hidden meanwhile.
      fireEvent.click(await screen.findByRole('button', { name: 'Sale actions' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Delete receipt' }));
      return screen.findByText('RCT-S1 will be removed from this device.');
    };
    await openDelete();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The sheet has to be gone before the callback is checked, so that the cancel has fully played
    // out.
    await waitFor(() => expect(pelloraSheets.entries).toHaveLength(0));
    expect(props.onDeleteSale).not.toHaveBeenCalled();

    await openDelete();
    fireEvent.click(screen.getByRole('button', { name: 'Delete sale' }));
    await waitFor(() => expect(toasts()).toContain('Sale deleted'));
    expect(props.onDeleteSale).toHaveBeenCalledWith(s1);
    expect(controller.sales).toEqual([]);
  });

  it("shows the shell's refusal of a delete and keeps the sale", async () => {
    const refusal = "Reverse this sale's Finance payment before deleting the sale.";
    // The message of a StateError reaches the toast word for word, unlike the plain storage error
    // in the payment test below.
    const { controller } = renderSalesScreen([s1], reportNow, {
      onDeleteSale: vi.fn(async () => Promise.reject(new StateError(refusal))),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sale actions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete receipt' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete sale' }));
    await waitFor(() => expect(toasts()).toContain(refusal));
    expect(controller.sales).toHaveLength(1);
  });

  it('puts a payment change back and says so when storing fails', async () => {
    const { controller, edits } = renderSalesScreen([s1], reportNow, {
      onPersistSale: vi.fn(async () => Promise.reject(new Error('disk full'))),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sale actions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Edit receipt' }));
    await screen.findByText('Editing RCT-S1');
    let answer: unknown;
    await act(async () => {
      // Calls the callback the editor page was given, since the harness keeps each request in
      // edits. The act wrapper lets the resulting redraws settle before the checks.
      answer = await edits[0]!.onEditPayment(0, { ...s1.payments[0]!, amount: 10 });
    });
    // Identity, not equality: the answer and the controller's record must both be the very object
    // from before the change.
    expect(answer).toBe(s1);
    expect(controller.saleForId('s1')).toBe(s1);
    expect(toasts()).toContain('Could not update the payment');
  });

  it("prints from the sheet and shows the printer's own sentence when it fails", async () => {
    const printer = 'Select a Bluetooth printer in More > Receipt & Printer.';
    const onPrintReceipt = vi.fn(async () => Promise.reject(new Error(printer)));
    renderSalesScreen([s1], reportNow, { onPrintReceipt });
    fireEvent.click(screen.getByRole('button', { name: 'Sale actions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Print receipt' }));
    await waitFor(() => expect(toasts()).toContain(printer));
  });

  it('opens the detail of a tapped row, and the insight of a slide with its rounded figure', async () => {
    // The totals add up to 1,001, and 1,001 / 3 is 333.67, so the average is shown as 334.
    const sales = [100, 200, 701].map((total, index) =>
      testSale({
        id: `i${index}`,
        customer: `Customer ${index}`,
        type: 'Receipt',
        at: new Date(2026, 4, 2 + index),
        total,
      }),
    );
    const { stack } = renderSalesScreen(sales, reportNow);
    fireEvent.click(screen.getByRole('button', { name: /^Average order value/ }));
    const page = await screen.findByText('Sale breakdown');
    // The workspace behind also lists Customer 0, so the queries are narrowed to the insight page.
    const insight = page.closest('[data-page]') as HTMLElement;
    expect(within(insight).getByText('UGX 334')).toBeTruthy();
    expect(within(insight).getByText('3 sales')).toBeTruthy();
    fireEvent.click(within(insight).getByText('Customer 0'));
    await screen.findByText('Receipt details');
    expect(stack.pages.map((p) => p.name)).toEqual(['sales-insight', 'show-sale']);
  });

  it('refreshes on a pull from the top and says "Sales refreshed"', async () => {
    const onRefresh = vi.fn(async () => undefined);
    const { view } = renderSalesScreen([s1], reportNow, { onRefresh });
    const workspace = view.container.querySelector('[data-sales-workspace]')!;
    // The finger moves from 10 to 120, a pull of 110 px, which is past the 72 px needed to
    // refresh.
    fireEvent.touchStart(workspace, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(workspace, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(workspace);
    await waitFor(() => expect(toasts()).toContain('Sales refreshed'));
  });
});
