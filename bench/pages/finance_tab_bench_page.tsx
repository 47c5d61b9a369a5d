/**
 * The browser side of the finance tab benchmark: a controller holding the records, the tab drawn
 * over it from nothing, and keystrokes in its search box, each timed to the end of its layout.
 */
import '@fontsource-variable/inter';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { FinancesScreen } from '../../src/finances_ui/screens/finances_screen';
import {
  AssetEntry,
  ExpenseEntry,
  FinanceActivity,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  TransferEntry,
  type FinanceLedgerRecord,
  type ManualFinanceSource,
} from '../../src/finances_ui/state/finance_records';
import { FinancesController } from '../../src/finances_ui/state/finances_controller';
import { DebtorLedgerScreen } from '../../src/finances_ui/screens/finance_ledger_screens';
import { DebtorsScreen } from '../../src/finances_ui/screens/finance_party_screens';
import { PageStack } from '../../src/shared_ui/navigation/page_stack';
import { PageStackHost } from '../../src/shared_ui/navigation/page_stack_host';
import { setMotionReduced } from '../../src/shared_ui/theme/motion';
import { AppTheme } from '../../src/shared_ui/theme/app_theme';
import { PelloraOverlayHosts } from '../../src/shared_ui/widgets/pellora_overlay_hosts';

export interface FinanceTabBenchResult {
  records: number;
  /** Render and layout of the whole tab, from nothing, over the filled controller. */
  firstDrawMs: number;
  /** The same up to the first frame painted after it. */
  firstFrameMs: number;
  /** One search keystroke each: the list filtered and laid out again. */
  keystrokeMs: number[];
  /**
   * The number at the start of the tab's "finance-shown" text, read after the first draw and
   * before any search.
   */
  visibleAtStart: number;
}

export interface LedgerBenchResult {
  events: number;
  debtors: number;
  /** The ledger screen drawn from nothing over one debtor's events. */
  ledgerDrawMs: number;
  /** One keystroke each in the debtors list's search. */
  keystrokeMs: number[];
}

declare global {
  interface Window {
    financeTabBench: {
      /**
       * With `warm`, the tab is drawn once over an empty controller before the timed draw, so the
       * timing leaves out what only a first draw costs.
       */
      run(records: number, warm: boolean): Promise<FinanceTabBenchResult>;
      ledgers(events: number, debtors: number): Promise<LedgerBenchResult>;
    };
  }
}

const categories = ['Rent', 'Stock', 'Transport', 'Utilities', 'Wages', 'Fuel', 'Airtime', 'Repairs'];
const accounts = ['Physical cash', 'Mobile money', 'Bank', 'Till 2'];

/** Records over the last 400 days, a tenth of them in the current month, every manual kind. */
function activities(count: number): FinanceActivity[] {
  const now = Date.now();
  const out: FinanceActivity[] = [];
  for (let i = 0; i < count; i += 1) {
    // Every tenth record falls today or ten days back, since i % 20 is then 0 or 10. The others
    // are scattered by the multiplier: record 1 lands 319 days back and record 2 lands 238. The
    // spread is the same on each run.
    const daysAgo = i % 10 === 0 ? i % 20 : (i * 7919) % 400;
    const occurredAt = new Date(now - daysAgo * 86_400_000 - (i % 1000) * 1000);
    const account = accounts[i % accounts.length]!;
    // Amounts repeat in a fixed cycle from 1,000 to 25,900 in steps of 100. Assets and
    // contributions scale this up below.
    const amount = 1000 + ((i * 37) % 250) * 100;
    // Of each 20 records in a row, 12 are expenses, and assets, transfers, contributions and
    // withdrawals get 2 each.
    const kind = i % 20;
    let source: ManualFinanceSource;
    if (kind < 12)
      source = new ExpenseEntry({
        category: categories[i % categories.length]!,
        account,
        amount,
        occurredAt,
        note: '',
      });
    else if (kind < 14)
      source = new AssetEntry({
        name: `Asset ${i}`,
        category: 'Equipment',
        account,
        value: amount * 10,
        occurredAt,
        note: '',
      });
    else if (kind < 16)
      source = new TransferEntry({ amount, fromAccount: account, toAccount: 'Bank', occurredAt, note: '' });
    else if (kind < 18)
      source = new OwnerContributionEntry({ account, amount: amount * 5, occurredAt, note: '' });
    else source = new OwnerWithdrawalEntry({ account, amount, occurredAt, note: '' });
    // Padding to 12 digits keeps the ids unique and makes their text order match the index order.
    const id = `0190a6b2-3c4d-7e8f-9a0b-${String(i).padStart(12, '0')}`;
    out.push(new FinanceActivity({ id, version: 0, source, date: occurredAt }));
  }
  return out;
}

const noop = () => undefined;
const done = () => Promise.resolve();
const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/**
 * Imitates a keystroke in an input React controls. React puts its own value property on the
 * element to track changes, so a plain assignment would be recorded as already known and the event
 * ignored. Calling the prototype's setter goes round that property and leaves a difference for
 * React to find.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  // The event must bubble, because React listens at the root container and not on the input.
  // Dispatching is synchronous, so the handlers have run when this returns.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Shared by both benchmarks and kept between calls, so that the next one can unmount what the last
 * one left.
 */
let root: Root | null = null;

/** One debtor with `events` debts and payments, and `debtors` more with one debt each. */
function ledgerRecords(events: number, debtors: number): FinanceLedgerRecord[] {
  // Events are one minute apart, which puts the last of them one minute before now.
  const start = Date.now() - events * 60_000;
  const records: FinanceLedgerRecord[] = [];
  const record = (
    index: number,
    partyName: string,
    payment: boolean,
    amount: number,
    at: number,
  ): FinanceLedgerRecord => ({
    id: `0190a6b2-3c4d-7e8f-9a0b-${String(index).padStart(12, '0')}`,
    version: 0,
    direction: FinanceLedgerDirection.debtor,
    type: payment ? FinanceLedgerRecordType.payment : FinanceLedgerRecordType.debt,
    partyName,
    amount,
    occurredAt: new Date(at),
    note: payment ? '' : `Order ${index}`,
    dueAt: null,
    account: payment ? 'Mobile money' : null,
    allocations: [],
  });
  // Even indexes are debts of 1,000 and odd ones payments of 400, so each pair adds 600 to what is
  // owed: four events leave 1,200.
  for (let i = 0; i < events; i += 1)
    records.push(record(i, 'Big customer', i % 2 === 1, i % 2 === 1 ? 400 : 1000, start + i * 60_000));
  // Ids carry on from `events`, so they do not clash with the big customer's. The index in each
  // name makes every one a separate debtor.
  for (let i = 0; i < debtors; i += 1)
    records.push(
      record(
        events + i,
        `Customer ${i} ${categories[i % categories.length]}`,
        false,
        500 + i,
        start + i * 1000,
      ),
    );
  // The two groups overlap in time, as both count from `start`, so they are merged by date here.
  // Small debtor 60 has the same instant as event 1, and the id decides such ties, which keeps the
  // order fixed.
  return records.sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime() || (a.id < b.id ? -1 : 1));
}

/**
 * Wraps a screen in the theme and hosts it is drawn with. Each call makes a new PageStack, so no
 * navigation state passes from one render to the next.
 */
function hosted(content: ReactNode) {
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <PageStackHost stack={new PageStack()}>{content}</PageStackHost>
      <PelloraOverlayHosts />
    </ThemeProvider>
  );
}

window.financeTabBench = {
  ledgers: runLedgers,
  async run(records, warm) {
    setMotionReduced(true);
    // React takes down its own tree before the container is emptied by hand, and the new root then
    // starts on a container no other root holds.
    root?.unmount();
    const container = document.getElementById('root')!;
    container.replaceChildren();
    root = createRoot(container);
    const controller = new FinancesController({
      onDebtorPaymentChanged: noop,
      onLedgerRecordCreated: noop,
      onLedgerRecordUpdated: noop,
      onLedgerRecordDeleted: noop,
    });
    // Takes the controller as an argument so that the warm-up and the timed draw render the same
    // tree and differ only in their records.
    const tab = (held: FinancesController) => (
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        <PageStackHost stack={new PageStack()}>
          <div style={{ height: '100dvh' }}>
            <FinancesScreen
              controller={held}
              onProfileAction={noop}
              onShowSale={noop}
              onEditSale={noop}
              onCreateActivity={done}
              onUpdateActivity={done}
              onDeleteActivity={done}
              onRefresh={done}
              suggestions={[]}
              knownSuggestionTypes={new Set()}
              onEditSuggestion={noop}
            />
          </div>
        </PageStackHost>
        <PelloraOverlayHosts />
      </ThemeProvider>
    );
    if (warm) {
      // The app has drawn other screens before the tab: the styles they share are in place.
      const empty = new FinancesController({
        onDebtorPaymentChanged: noop,
        onLedgerRecordCreated: noop,
        onLedgerRecordUpdated: noop,
        onLedgerRecordDeleted: noop,
      });
      flushSync(() => root!.render(tab(empty)));
      await nextFrame();
      // Replacing the tab with a plain element unmounts it. Without this the timed render would
      // update a mounted tab instead of building one.
      flushSync(() => root!.render(<div />));
      await nextFrame();
    }
    // The controller is filled before the clock starts, so creating and storing the records is not
    // part of the draw time.
    controller.replacePersistedActivities(activities(records));
    await nextFrame();

    const start = performance.now();
    // flushSync makes React render and commit before it returns. A plain render call would only
    // schedule the work, and the clock would stop before it was done.
    flushSync(() => root!.render(tab(controller)));
    // Reading offsetHeight makes the browser finish style and layout now, inside the timed span,
    // instead of leaving them to the next frame.
    void document.body.offsetHeight;
    const firstDrawMs = performance.now() - start;
    // Measured from the same start, so it contains firstDrawMs and the wait for the next animation
    // frame callback.
    const firstFrameMs = (await nextFrame()) - start;
    const shown = document.querySelector('[data-testid="finance-shown"]')!.textContent ?? '';

    const input = document.querySelector('[data-testid="finance-search"]') as HTMLInputElement;
    // Two words are typed and deleted letter by letter, so the list both narrows and widens. The
    // sequence ends on an empty box, so every round starts unfiltered. With 16 texts and 4 rounds
    // there are 64 timings.
    const typed = [
      'r',
      're',
      'ren',
      'rent',
      'ren',
      're',
      'r',
      '',
      'b',
      'ba',
      'ban',
      'bank',
      'ban',
      'ba',
      'b',
      '',
    ];
    const keystrokeMs: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      for (const text of typed) {
        // Waiting outside the timed span starts each keystroke in a new frame, so work left from
        // the one before is not charged to it.
        await nextFrame();
        const before = performance.now();
        typeInto(input, text);
        void document.body.offsetHeight;
        keystrokeMs.push(performance.now() - before);
      }
    }
    return { records, firstDrawMs, firstFrameMs, keystrokeMs, visibleAtStart: Number.parseInt(shown, 10) };
  },
};
/**
 * Measures two things over one filled controller: drawing the big customer's ledger, then
 * searching the debtors list. The screens are swapped in the same root, and only the ledger draw
 * and the keystrokes are timed.
 */
async function runLedgers(events: number, debtors: number): Promise<LedgerBenchResult> {
  setMotionReduced(true);
  root?.unmount();
  const container = document.getElementById('root')!;
  container.replaceChildren();
  root = createRoot(container);
  const controller = new FinancesController({
    onDebtorPaymentChanged: noop,
    onLedgerRecordCreated: noop,
    onLedgerRecordUpdated: noop,
    onLedgerRecordDeleted: noop,
  });
  controller.replacePersistedLedgerRecords(ledgerRecords(events, debtors));
  // The name must be the one ledgerRecords gives its first group, or there is no ledger to draw.
  const ledger = controller._findDebtorLedger('Big customer')!;
  // The tab has been drawn before a ledger is opened: its styles are in place.
  flushSync(() => root!.render(hosted(<DebtorsScreen controller={controller} />)));
  await nextFrame();
  // Unmounts the list, so the ledger below is built from nothing.
  flushSync(() => root!.render(<div />));
  await nextFrame();

  const start = performance.now();
  flushSync(() => root!.render(hosted(<DebtorLedgerScreen controller={controller} ledger={ledger} />)));
  void document.body.offsetHeight;
  const ledgerDrawMs = performance.now() - start;
  await nextFrame();

  // Mounting the list again is left out of the figures. Only changes to its search are measured.
  flushSync(() => root!.render(hosted(<DebtorsScreen controller={controller} />)));
  await nextFrame();
  const input = document.querySelector('input[aria-label="Search debtors"]') as HTMLInputElement;
  // Apart from case, "cust" occurs in every generated name, "rent" in one small debtor in eight,
  // and "123" in few, so the filter meets wide and narrow results. Going from "rent" to "1"
  // replaces the whole text at once. There are 18 texts and 3 rounds, so 54 timings.
  const typed = [
    'c',
    'cu',
    'cus',
    'cust',
    'custo',
    'cust',
    'cus',
    'cu',
    'c',
    '',
    'r',
    're',
    'ren',
    'rent',
    '1',
    '12',
    '123',
    '',
  ];
  const keystrokeMs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (const text of typed) {
      await nextFrame();
      const before = performance.now();
      typeInto(input, text);
      void document.body.offsetHeight;
      keystrokeMs.push(performance.now() - before);
    }
  }
  return { events, debtors, ledgerDrawMs, keystrokeMs };
}
// Set last, when the functions above are in place, so a driver that waits for this text can call
// them straight away.
document.getElementById('status')!.textContent = 'ready';
