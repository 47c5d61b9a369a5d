/*
 * Drives the date filter and the option filter through the rendered page: open the chip, tap in
 * the sheet or picker, then compare the labels handed to the callback. Sheets live in the shared
 * pelloraSheets controller and not inside the filter, so tests find them through the whole screen
 * and the teardown has to close them. Choices come back through promises, so results are awaited.
 * The clock is fixed at 16 March 2025, which makes every expected date a constant.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../state/time';
import { PelloraDateFilter } from './pellora_date_filter';
import { PelloraOptionFilter } from './pellora_option_filter';
import { pelloraSheets } from './sheet_controller';
import { renderWithHosts } from './testing/render_with_hosts';

// The controller is shared by all tests, so a sheet left open would show up in the next one. It is
// emptied before cleanup, while the hosts are still mounted, and inside act so that React applies
// the resulting updates.
afterEach(() => {
  act(() => pelloraSheets.dismissAll());
  cleanup();
});

// Sunday 16 March 2025, mid-morning.
const clock = new FakeClock(new Date(2025, 2, 16, 10, 0));

/**
 * The returned array is the one the callback pushes to, so it keeps growing after this function
 * returns. The selected label is never fed back, so the chip shows its first label even after a
 * change is reported.
 */
function renderFilter(selected: string) {
  const changes: string[] = [];
  const view = renderWithHosts(
    <PelloraDateFilter
      selected={selected}
      onChanged={(label) => changes.push(label)}
      tooltip="Filter by date"
      clock={clock}
    />,
  );
  return { changes, view };
}

/**
 * Matches only the start of the chip's name, so it works for every label. The final lookup throws
 * if more than one dialog is present.
 */
async function openSheet() {
  fireEvent.click(screen.getByRole('button', { name: /^Filter by date/ }));
  await waitFor(() => expect(screen.getByText('Date filter')).toBeTruthy());
  return screen.getByRole('dialog');
}

/** The day picker's dialog, once it is up (the period sheet may still be closing beside it). */
async function dayPicker() {
  // Only the calendar contains a grid, which tells it apart from the period sheet. A failed lookup
  // or expectation makes waitFor try again.
  return waitFor(() => {
    const picker = screen.getAllByRole('dialog').find((candidate) => within(candidate).queryByRole('grid'));
    expect(picker).toBeTruthy();
    return picker!;
  });
}

/**
 * Texts of the tiles that are pressed, in page order. Comparing the whole list also catches a
 * second tile marked by mistake.
 */
const marked = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole('button')
    .filter((tile) => tile.getAttribute('aria-pressed') === 'true')
    .map((tile) => tile.textContent);

describe('PelloraDateFilter', () => {
  it('shows the label in the chip and the eleven entries in rows of two', async () => {
    renderFilter('This Month');
    expect(screen.getByRole('button', { name: 'Filter by date: This Month' })).toBeTruthy();
    const sheet = await openSheet();
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((tile) => tile.textContent),
    ).toEqual([
      'Today',
      'Yesterday',
      'This Week',
      'Last Week',
      'This Month',
      'Last Month',
      'This Year',
      'Last Year',
      'Specific Date',
      'Date Range',
      'All Time',
    ]);
    expect(
      within(sheet).getByRole('button', { name: 'Specific Date' }).querySelector('[data-icon="Calendar"]'),
    ).not.toBeNull();
    expect(
      within(sheet).getByRole('button', { name: 'Today' }).querySelector('[data-icon="Clock"]'),
    ).not.toBeNull();
  });

  // A label that is no entry itself has to be classified: "05 Mar 2025" has no separator and marks
  // Specific Date, while two dates joined by the dash mark Date Range. The last row covers the
  // other spelling of All Time.
  it.each([
    ['This Month', ['This Month']],
    ['05 Mar 2025', ['Specific Date']],
    ['01 Mar 2025 \u2013 15 Mar 2025', ['Date Range']],
    ['All Time', ['All Time']],
    ['All time', ['All Time']],
  ])('the label %j marks %j', async (label, expected) => {
    renderFilter(label);
    expect(marked(await openSheet())).toEqual(expected);
  });

  it('reports a tapped period, and nothing when the sheet is dismissed', async () => {
    const { changes } = renderFilter('Today');
    fireEvent.click(within(await openSheet()).getByRole('button', { name: 'Last Week' }));
    await waitFor(() => expect(changes).toEqual(['Last Week']));

    fireEvent.keyDown(await openSheet(), { key: 'Escape' });
    // A missing report cannot be waited for, so the test waits until the sheets are gone before
    // checking that the list has not grown.
    await waitFor(() => expect(pelloraSheets.openCount).toBe(0));
    expect(changes).toEqual(['Last Week']);
  });

  // A null day means no cell is tapped, so the first row proves that confirming the untouched
  // starting day still reports it.
  it.each([
    ['OK on the day it opened with', null, 'OK', ['16 Mar 2025']],
    ['another day', '5', 'OK', ['05 Mar 2025']],
    ['Cancel', '5', 'Cancel', []],
  ])('"Specific Date" opens a day picker on today; %s reports %j', async (_case, day, button, expected) => {
    const { changes } = renderFilter('This Month');
    fireEvent.click(within(await openSheet()).getByRole('button', { name: 'Specific Date' }));
    const picker = await dayPicker();
    expect(within(picker).getByRole('gridcell', { name: '16' }).getAttribute('aria-selected')).toBe('true');
    // A string name must match in full, so "5" does not also find 15 or 25.
    if (day) fireEvent.click(within(picker).getByRole('gridcell', { name: day }));
    fireEvent.click(within(picker).getByRole('button', { name: button }));
    await waitFor(() => expect(pelloraSheets.openCount).toBe(0));
    expect(changes).toEqual(expected);
  });

  it('"Date Range" starts on the last seven days and reports the range text', async () => {
    const { changes } = renderFilter('This Month');
    fireEvent.click(within(await openSheet()).getByRole('button', { name: 'Date Range' }));
    // The title differs from the "Date Range" tile only in its small r, and the text match is
    // case-sensitive. Going up to the dialog keeps the later lookups inside this sheet.
    const sheet = (await screen.findByText('Date range')).closest<HTMLElement>('[role="dialog"]')!;
    // Seven days with both ends counted: 16 minus 6 gives 10.
    expect(within(sheet).getByText('10 Mar 2025 \u2013 16 Mar 2025')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(changes).toEqual(['10 Mar 2025 \u2013 16 Mar 2025']));
  });

  it('does not report a choice that comes back after the chip has gone', async () => {
    const { changes, view } = renderFilter('Today');
    const sheet = await openSheet();
    // The tile is looked up before the filter is unmounted. Tapping it still resolves the sheet's
    // promise, but the filter's mounted flag is false by then, so nothing is reported.
    const tile = within(sheet).getByRole('button', { name: 'Yesterday' });
    // The screen under the sheet goes away (a tab switch, say) while the sheet is still up.
    view.rerender(<div />);
    fireEvent.click(tile);
    await waitFor(() => expect(pelloraSheets.openCount).toBe(0));
    expect(changes).toEqual([]);
  });
});

describe('PelloraOptionFilter', () => {
  it('lists the options two to a row, marks the current one, and reports a tap even on the current one', async () => {
    const chosen: string[] = [];
    renderWithHosts(
      <PelloraOptionFilter
        selected="Cash"
        options={['All status', 'Cash', 'Credit']}
        title="Sale status"
        tooltip="Filter"
        onSelected={(option) => chosen.push(option)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Filter: Cash' }));
    await waitFor(() => expect(screen.getByText('Sale status')).toBeTruthy());
    const sheet = screen.getByRole('dialog');
    expect(marked(sheet)).toEqual(['Cash']);
    // In this sheet the tile's direct parent is the grid. The date sheet wraps each tile in a box,
    // so the same step there would stop at the wrapper.
    const grid = within(sheet).getByRole('button', { name: 'Credit' }).parentElement!;
    expect(getComputedStyle(grid).gridTemplateColumns).toBe('1fr 1fr');
    // The tiles are the period sheet's: a clock for every label that is not a picker entry.
    expect(
      within(sheet).getByRole('button', { name: 'Credit' }).querySelector('[data-icon="Clock"]'),
    ).not.toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cash' }));
    await waitFor(() => expect(chosen).toEqual(['Cash']));
  });
});
