/**
 * The browser side of the ledgers benchmark: one debtor's ledger of many events opened and drawn
 * from nothing, and the debtors list over many debtors filtered one keystroke at a time.
 */
import '@fontsource-variable/inter';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DebtorLedgerScreen } from '../../src/finances_ui/screens/finance_ledger_screens';
import { DebtorsScreen } from '../../src/finances_ui/screens/finance_party_screens';
import {
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  type FinanceLedgerRecord,
} from '../../src/finances_ui/state/finance_records';
import { FinancesController } from '../../src/finances_ui/state/finances_controller';
import { PageStack } from '../../src/shared_ui/navigation/page_stack';
import { PageStackHost } from '../../src/shared_ui/navigation/page_stack_host';
import { setMotionReduced } from '../../src/shared_ui/theme/motion';
import { AppTheme } from '../../src/shared_ui/theme/app_theme';
import { PelloraOverlayHosts } from '../../src/shared_ui/widgets/pellora_overlay_hosts';

export interface LedgersBenchResult {
  events: number;
  debtors: number;
  /** The ledger screen rendered and laid out from nothing. */
  ledgerDrawMs: number;
  /** The same up to the first frame painted after it. */
  ledgerFrameMs: number;
  /** History rows in the page after the draw. */
  ledgerRowsInPage: number;
  /** The oldest event was drawn once the history was scrolled to its end. */
  oldestDrawn: boolean;
  /** One search keystroke each in the debtors list: filtered and laid out again. */
  keystrokeMs: number[];
}

declare global {
  interface Window {
    ledgersBench: { run(events: number, debtors: number): Promise<LedgersBenchResult> };
  }
}

const noop = () => undefined;
const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
/**
 * The fixed width makes ids sort as text in the order of their numbers.
 */
const idOf = (n: number) => `0190a6b2-3c4d-7e8f-9a0b-${String(n).padStart(12, '0')}`;
const accounts = ['Physical cash', 'Mobile money', 'Bank'];

/**
 * Each stage of a run gets its own controller, so the warm-up's records never mix with the
 * measured ones.
 */
function newController(): FinancesController {
  return new FinancesController({
    onDebtorPaymentChanged: noop,
    onLedgerRecordCreated: noop,
    onLedgerRecordUpdated: noop,
    onLedgerRecordDeleted: noop,
  });
}

/** Half debts, half part-payments of them, one a day going back, so the balance stays above 0. */
function oneLedger(events: number): FinanceLedgerRecord[] {
  // Counting back whole days puts the first event `events` days ago and the last one yesterday.
  const start = Date.now() - events * 86_400_000;
  const out: FinanceLedgerRecord[] = [];
  for (let i = 0; i < events; i += 1) {
    const payment = i % 2 === 1;
    // A payment names the debt just before it: event 3 pays towards event 2. Each pair leaves
    // 10,000 - 4,000 = 6,000 owed, so four events leave 12,000.
    const debtId = idOf(payment ? i - 1 : i);
    out.push({
      id: idOf(i),
      version: 1,
      direction: FinanceLedgerDirection.debtor,
      type: payment ? FinanceLedgerRecordType.payment : FinanceLedgerRecordType.debt,
      partyName: 'Okello Traders',
      amount: payment ? 4000 : 10_000,
      occurredAt: new Date(start + i * 86_400_000),
      note: payment ? '' : `Goods on credit ${i}`,
      dueAt: null,
      account: payment ? accounts[i % accounts.length]! : null,
      allocations: payment ? [{ debtEventId: debtId, amount: 4000, saleId: null }] : [],
    });
  }
  return out;
}

/**
 * One debt for each debtor. The index in the name keeps the parties distinct although only eight
 * first words are used, and ids start at 1,000,000, away from the low numbers oneLedger uses.
 * Amounts run from 1,000 to 10,600.
 */
function manyDebtors(count: number): FinanceLedgerRecord[] {
  const start = Date.now() - count * 60_000;
  const names = ['Akello', 'Byaruhanga', 'Nakato', 'Okello', 'Mugisha', 'Namutebi', 'Ssempa', 'Atim'];
  return Array.from({ length: count }, (_, i) => ({
    id: idOf(1_000_000 + i),
    version: 1,
    direction: FinanceLedgerDirection.debtor,
    type: FinanceLedgerRecordType.debt,
    partyName: `${names[i % names.length]} ${i} Stores`,
    amount: 1000 + (i % 97) * 100,
    occurredAt: new Date(start + i * 60_000),
    note: '',
    dueAt: null,
    account: null,
    allocations: [],
  }));
}

/**
 * Sets the value through the prototype's setter and then sends a bubbling input event. React would
 * take a direct assignment to `input.value` as a value it already knows and would skip the change
 * handler.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Outlives a run, so a second call can unmount the tree of the first before it clears the
 * container.
 */
let root: Root | null = null;

/**
 * The inner box is exactly as high as the viewport, which gives the screen a phone-sized area to
 * lay itself out in.
 */
const framed = (child: ReactNode) => (
  <ThemeProvider theme={AppTheme.lightTheme}>
    <CssBaseline />
    <PageStackHost stack={new PageStack()}>
      <div style={{ height: '100dvh' }}>{child}</div>
    </PageStackHost>
    <PelloraOverlayHosts />
  </ThemeProvider>
);

window.ledgersBench = {
  async run(events, debtors) {
    setMotionReduced(true);
    root?.unmount();
    const container = document.getElementById('root')!;
    container.replaceChildren();
    root = createRoot(container);

    // The app has drawn a screen before the ledger opens: its shared styles are in place.
    const warm = newController();
    // Two events are one debt and one payment, so the warm-up covers both kinds of history row.
    warm.replacePersistedLedgerRecords(oneLedger(2));
    flushSync(() =>
      root!.render(framed(<DebtorLedgerScreen controller={warm} ledger={warm.debtorLedgers[0]!} />)),
    );
    await nextFrame();
    // Takes the warm-up screen down, so that the timed render mounts a new one and does not update
    // the old.
    flushSync(() => root!.render(<div />));
    await nextFrame();

    const controller = newController();
    controller.replacePersistedLedgerRecords(oneLedger(events));
    // Every record from oneLedger has the same party name, so the first ledger is the one holding
    // them.
    const ledger = controller.debtorLedgers[0]!;
    await nextFrame();
    const start = performance.now();
    // Rendering is forced to complete inside this call, and the offsetHeight read after it forces
    // layout, so the first figure covers both. The second figure runs from the same start to the
    // next animation frame callback.
    flushSync(() => root!.render(framed(<DebtorLedgerScreen controller={controller} ledger={ledger} />)));
    void document.body.offsetHeight;
    const ledgerDrawMs = performance.now() - start;
    const ledgerFrameMs = (await nextFrame()) - start;
    // Counts the rows present before any scrolling, which can be fewer than `events` if the screen
    // draws only part of its history.
    const ledgerRowsInPage = document.querySelectorAll('[aria-label="History"] [role="listitem"]').length;

    // Scrolled to the end, the oldest event is drawn with the balance it started from.
    const scroller = document.querySelector('[data-screen="debtor-ledger"]') as HTMLElement;
    // The browser delivers the scroll event with a later rendering update, not during this
    // assignment. Rows drawn in answer to it need time to appear, hence the two frames.
    scroller.scrollTop = scroller.scrollHeight;
    await nextFrame();
    await nextFrame();
    // Queried again, because scrolling may have replaced the rows counted above.
    const lastRows = [...document.querySelectorAll('[aria-label="History"] [role="listitem"]')].map(
      (row) => row.textContent ?? '',
    );
    // Both texts must be in the same row. Event 0 is the only one whose note contains "Goods on
    // credit 0", as the note of event 10 reads "credit 10" and does not match.
    const oldestDrawn = lastRows.some((text) => text.includes('Goods on credit 0') && text.includes('UGX 0'));

    // Clears the ledger first, so the debtors list is mounted on its own and the ledger adds
    // nothing to the keystroke timings.
    flushSync(() => root!.render(<div />));
    const list = newController();
    list.replacePersistedLedgerRecords(manyDebtors(debtors));
    flushSync(() => root!.render(framed(<DebtorsScreen controller={list} onOpenLedger={noop} />)));
    await nextFrame();
    const input = document.querySelector('input[aria-label="Search debtors"]') as HTMLInputElement;
    // "okello" is in one name in eight, and "okello 1" keeps only those whose number begins with
    // 1, such as 11 and 19. Both passes end on an empty box, so the full list is laid out again as
    // well. The 16 texts over 4 rounds give 64 timings.
    const typed = [
      'o',
      'ok',
      'oke',
      'okel',
      'okell',
      'okello',
      'okello 1',
      'okello',
      'oke',
      'o',
      '',
      'n',
      'na',
      'nak',
      'na',
      '',
    ];
    const keystrokeMs: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      for (const text of typed) {
        // Each keystroke begins just after a new frame has started, and the wait itself is not
        // timed.
        await nextFrame();
        const before = performance.now();
        typeInto(input, text);
        void document.body.offsetHeight;
        keystrokeMs.push(performance.now() - before);
      }
    }
    return { events, debtors, ledgerDrawMs, ledgerFrameMs, ledgerRowsInPage, oldestDrawn, keystrokeMs };
  },
};
// The last statement of the module, so seeing this text means `run` can be called.
document.getElementById('status')!.textContent = 'ready';
