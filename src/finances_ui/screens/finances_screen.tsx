/**
 * The Finance tab: money in and out of the chosen period, the nine workspace cards, and the list of
 * transactions under period, flow and text filters, with every manual record flow and the actions
 * on one transaction. The tab changes the finance controller in memory and hands each stored change
 * to the shell through its callbacks; it never writes storage.
 */
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { usePageStack } from '../../shared_ui/navigation/page_stack_host';
import { debugLog } from '../../shared_ui/state/debug_log';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { motionMs } from '../../shared_ui/theme/motion';
import { PelloraDateFilter } from '../../shared_ui/widgets/pellora_date_filter';
import { ChevronRightIcon } from '../../shared_ui/widgets/pellora_icons';
import { PelloraOptionFilter } from '../../shared_ui/widgets/pellora_option_filter';
import { PelloraProfileMenu, type PelloraProfileAction } from '../../shared_ui/widgets/pellora_profile_menu';
import {
  PelloraDestructiveConfirmation,
  SheetGrabHandle,
  sheetBottomPadding,
  showPelloraBottomSheet,
  type SheetHandle,
} from '../../shared_ui/widgets/pellora_sheets';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import type { FinanceSuggestion, FinanceSuggestionType } from '../offline/finance_suggestion';
import type { CreditorLedger, DebtorLedger } from '../state/finance_ledgers';
import {
  CreditorPaymentEntry,
  DebtorPaymentEntry,
  FinanceActivityType,
  financeActivityTypeLabel,
  isManualSource,
  SalesTransactionSource,
  type CreditorEntry,
  type DebtorEntry,
  type FinanceActivity,
  type ManualFinanceSource,
} from '../state/finance_records';
import { financeErrorPrefix, type FinancesController } from '../state/finances_controller';
import type { FinanceWorkspace } from '../state/finance_workspace';
import { FinanceFormTopBar } from '../widgets/finance_form_controls';
import {
  ArrowDownIcon,
  ArrowUpIcon,
  BinIcon,
  BoxIcon,
  CloseIcon,
  EyeIcon,
  FinanceGlyph,
  financeColors,
  moneyColor,
  PlainGlyph,
  PeopleFilledIcon,
  PeopleIcon,
  PencilIcon,
  PlusIcon,
  PrinterIcon,
  SearchIcon,
  ShareIcon,
  SwapIcon,
} from '../widgets/finance_icons';
import { FinanceRecordDetails } from './finance_record_details_screen';
import { AssetsScreen, ExpensesScreen, TransactionsScreen } from './finance_lists_screens';
import { CreditorsScreen, DebtorsScreen, NewCreditorScreen, NewDebtorScreen } from './finance_party_screens';
import { CreditorLedgerScreen, DebtorLedgerScreen } from './finance_ledger_screens';
import { FinanceRecordForm } from './finance_record_form_screen';
import { FinanceRecordFlows, type FinanceActivityWriter } from './finance_record_flows';
import { FinanceRecordKind, recordKindOf } from './finance_record_forms';
import { shareUnavailableMessage } from './finance_record_details';
import {
  accountOptions,
  actionsSheetSubtitle,
  categoryEditActions,
  categoryOptions,
  countLine,
  deleteRefusal,
  editRefusal,
  flowFilterFromOption,
  flowFilterLabel,
  flowFilterOptions,
  flowSheetTitle,
  initialPeriod,
  missingCreditorMessage,
  missingDebtorMessage,
  netFlowText,
  periodActivities,
  printNotice,
  refreshedMessage,
  refreshFailedMessage,
  rowAmountText,
  shownText,
  TransactionAction,
  transactionActionRows,
  transactionShareText,
  visibleTransactions,
  workspaceHeaderText,
  workspaceRoute,
  WorkspaceDestination,
  type FlowFilter,
  type WorkspaceRoute,
} from './finances_tab_rules';
import { moneyText } from './finance_record_details';

/** What a workspace screen is opened with. */
export interface WorkspaceScreenArgs {
  /**
   * The live controller rather than a snapshot, so a workspace screen reads and changes the same
   * lists as the tab.
   */
  controller: FinancesController;
  /**
   * Names the destination and may carry a period. The built-in transactions and expenses screens
   * fall back to `initialPeriod` when it carries none.
   */
  route: WorkspaceRoute;
  /**
   * Passed through from the tab's props untouched. It is typed `unknown` because nothing here
   * reads it, so a screen that uses it has to narrow the type itself.
   */
  reportBranding: unknown;
  /**
   * The tab's own `showTransaction`, so tapping a record inside a workspace screen follows the
   * same routing as tapping a row in the main list.
   */
  showTransaction: (activity: FinanceActivity) => void;
  openDebtorLedger: (ledger: DebtorLedger) => void;
  openCreditorLedger: (ledger: CreditorLedger) => void;
  /**
   * A function rather than a flag, so a screen that stays open asks for the shell's current answer
   * each time it calls.
   */
  canRecordFinance: () => boolean;
  clock: Clock;
}

/** The debtor and creditor screens the tab opens; each builds a page. */
export interface FinanceLedgerScreens {
  /**
   * When left out, the tab opens `DebtorLedgerScreen` itself; when given, this page replaces it
   * entirely and receives only the ledger, not the controller or the permission check.
   */
  debtorLedger?: (ledger: DebtorLedger) => ReactNode;
  creditorLedger?: (ledger: CreditorLedger) => ReactNode;
  /**
   * The page must call `onSave` with the finished entry. That callback asks for permission again,
   * changes the controller and shows the toast, so the page itself should not add the debtor.
   */
  newDebtor?: (onSave: (entry: DebtorEntry) => void) => ReactNode;
  newCreditor?: (onSave: (entry: CreditorEntry) => void) => ReactNode;
}

/**
 * The create, update and delete callbacks come from `FinanceActivityWriter`. The shell may pass
 * new functions on every render: the tab looks its callbacks up through the `latest` ref when it
 * needs them, so pages that are already open do not hold on to old ones.
 */
export interface FinancesScreenProps extends FinanceActivityWriter {
  controller: FinancesController;
  onProfileAction: (action: PelloraProfileAction) => void;
  /**
   * Receives activities that are neither manual records nor debtor or creditor payments;
   * `showTransaction` hands those to the shell.
   */
  onShowSale: (activity: FinanceActivity) => void;
  onEditSale: (activity: FinanceActivity) => void;
  /**
   * The returned promise drives the progress bar: it runs until the promise settles, and a
   * rejection becomes the refresh-failed toast instead of reaching the caller.
   */
  onRefresh: () => Promise<void>;
  suggestions: readonly FinanceSuggestion[];
  knownSuggestionTypes: ReadonlySet<FinanceSuggestionType>;
  onEditSuggestion: (suggestion: FinanceSuggestion) => void;
  reportBranding?: unknown;
  /** Opens the platform share sheet with a plain text; fails when it cannot. */
  onShareText?: (text: string) => Promise<void>;
  /** The shell's right to record finance, asked before a debt changes the controller. */
  canRecordFinance?: () => boolean;
  /**
   * Keyed by route destination. An entry here wins over the built-in screen of the same key, and a
   * destination found in neither place opens `UnavailablePage`.
   */
  workspaceScreens?: Partial<Record<string, (args: WorkspaceScreenArgs) => ReactNode>>;
  ledgerScreens?: FinanceLedgerScreens;
  /** Decides "today" for the period filters; tests pass their own. */
  clock?: Clock;
}

/** The workspace screens this folder carries; the others come from the host. */
const builtInWorkspaceScreens: Partial<Record<string, (args: WorkspaceScreenArgs) => ReactNode>> = {
  // The route's period lets the list open on the period chosen in the tab. The screen receives it
  // as a starting prop and is not tied to the tab's own filter state afterwards.
  [WorkspaceDestination.transactions]: (args) => (
    <TransactionsScreen
      controller={args.controller}
      onShowTransaction={args.showTransaction}
      period={args.route.period ?? initialPeriod}
      clock={args.clock}
    />
  ),
  [WorkspaceDestination.expenses]: (args) => (
    <ExpensesScreen
      controller={args.controller}
      period={args.route.period ?? initialPeriod}
      clock={args.clock}
    />
  ),
  [WorkspaceDestination.assets]: (args) => (
    <AssetsScreen controller={args.controller} onShowTransaction={args.showTransaction} />
  ),
  // The screen only reports which ledger was tapped. The tab opens the ledger page, so a host's
  // replacement from `ledgerScreens` applies here too.
  [WorkspaceDestination.debtors]: (args) => (
    <DebtorsScreen
      controller={args.controller}
      onOpenLedger={args.openDebtorLedger}
      canRecordFinance={args.canRecordFinance}
    />
  ),
  [WorkspaceDestination.creditors]: (args) => (
    <CreditorsScreen
      controller={args.controller}
      onOpenLedger={args.openCreditorLedger}
      canRecordFinance={args.canRecordFinance}
    />
  ),
};

/**
 * The keyframes in `GlobalRiseIn` and the `animation` style in `FlowCards` both take the name from
 * here. If the two differed, the browser would find no keyframes and the cards would appear
 * without moving.
 */
const riseIn = { name: 'pellora-finance-rise-in' } as const;
const riseInFrames = {
  from: { opacity: 0, transform: 'translateY(10px)' },
  to: { opacity: 1, transform: 'none' },
};

/**
 * Shared by the virtualizer's size estimate, the positioned list item and the row itself. Rows are
 * not measured after drawing, so these must agree: a row drawn taller than 64 px would overlap the
 * next one.
 */
const rowHeight = 64;
const recordPermissionRefusal = 'You do not have permission to record finance.';

/**
 * Tells asynchronous code whether the tab is still mounted. It is a ref, so reading it after an
 * `await` gives the current state, not the state of the render that started the work, and changing
 * it causes no redraw.
 */
function useShown() {
  const shown = useRef(false);
  useEffect(() => {
    // Set inside the effect rather than as the ref's initial value, so that a cleanup followed by
    // a second run of the effect, as in React's strict mode, leaves it true again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** A page for a destination this build does not carry yet: its title and a plain line. */
function UnavailablePage({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <FinanceFormTopBar title={title} />
      <Divider />
      <Typography sx={{ p: '24px', textAlign: 'center', color: 'text.secondary', fontSize: 13 }}>
        This screen is not available yet.
      </Typography>
    </Box>
  );
}

/**
 * Holds the filter state and routes every tap. Sheets and pages are opened from closures created
 * during a render, so anything that may run later reads `latest` or `shown` instead of trusting
 * values captured at that time.
 */
export function FinancesScreen(props: FinancesScreenProps) {
  const { controller } = props;
  const clock = props.clock ?? systemClock;
  // The number matters as a memo key: the controller object stays the same when its lists change,
  // so `sorted` and the workspace cards would go stale without it.
  const version = useListenable(controller);
  const stack = usePageStack();
  const shown = useShown();
  const [period, setPeriod] = useState(initialPeriod);
  const [flow, setFlow] = useState<FlowFilter>('All');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(0);
  // Only the setter is used. Bumping the counter redraws the tab, which reads `moneyInFor` and
  // `moneyOutFor` again; the memoised lists still depend on the controller's version.
  const [, setRebuild] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // Refreshed on each render. Long-lived closures, such as the writer inside `flows` and forms on
  // the page stack, read props through this ref and so reach the shell's current callbacks.
  const latest = useRef(props);
  latest.current = props;

  // Built once per controller. Depending on `props` here would create a new flows object on every
  // render, so the writer methods forward through `latest` instead.
  const flows = useMemo(
    () =>
      new FinanceRecordFlows({
        controller,
        writer: {
          onCreateActivity: (activity) => latest.current.onCreateActivity(activity),
          onUpdateActivity: (activity) => latest.current.onUpdateActivity(activity),
          onDeleteActivity: (activity) => latest.current.onDeleteActivity(activity),
        },
        // Lets the flows check, after their own waiting, whether the tab is still there.
        isShown: () => shown.current,
        toast: (message) => PelloraToast.show(message),
        confirm: (request) => PelloraDestructiveConfirmation.show(request),
        // The updater form keeps two changes in quick succession from collapsing into the same
        // number, which would lose a redraw.
        onChanged: () => setRebuild((n) => n + 1),
      }),
    [controller, shown],
  );

  // Split from `visible` so that typing in the search box does not repeat the period pass: a
  // keystroke changes only `search`, and this result is reused. Passing a new `clock` object on
  // every render would defeat that.
  const sorted = useMemo(
    () => periodActivities(controller.activities, period, clock),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the controller's version marks a change of its lists
    [controller, version, period, clock],
  );
  // Works on the activities already cut down to the period. Its length also feeds the virtualizer,
  // the shown text, the empty message and the count line, so these stay in step.
  const visible = useMemo(
    () => visibleTransactions(sorted, { flow, period, search }, clock),
    [sorted, flow, period, search, clock],
  );
  // Asked of the controller by period alone. The flow filter and the search text narrow the list
  // but do not change the totals on the cards.
  const moneyIn = controller.moneyInFor(period);
  const moneyOut = controller.moneyOutFor(period);

  // ---- opening pages ----

  const push = useCallback(
    (name: string, build: () => ReactNode) => {
      // Without a page stack around the tab, opening a page quietly does nothing. Resolving
      // instead of throwing lets callers drop the promise with `void`.
      if (!stack) return Promise.resolve(undefined);
      return stack.push(() => build(), { name });
    },
    [stack],
  );

  // Gathers the suggestion lists a form needs for one kind of record. The suggestions are those of
  // the render whose function opened the form, while the edit handler goes through `latest` and so
  // reaches the current callback.
  const formOptions = (kind: FinanceRecordKind) => {
    const source = { suggestions: props.suggestions, knownSuggestionTypes: props.knownSuggestionTypes };
    return {
      accountSuggestions: accountOptions(kind, controller.accountSuggestions, source),
      categorySuggestions: categoryOptions(kind, source),
      categoryEditActions: categoryEditActions(kind, source, (suggestion) =>
        latest.current.onEditSuggestion(suggestion),
      ),
    };
  };

  // The form hands its finished entry to `flows.create`; nothing is added to the controller here.
  // The kind is part of the page name, so each kind of new form has its own name on the stack.
  const openNewForm = (kind: FinanceRecordKind) =>
    void push(`new-${kind}`, () => (
      <FinanceRecordForm
        kind={kind}
        mode="new"
        {...formOptions(kind)}
        onSave={(entry) => flows.create(entry)}
        clock={clock}
      />
    ));

  // Three outcomes: a sale goes to the shell's own editor, a refused record gets a toast with the
  // reason, and a manual record opens the form filled with its source.
  const openEditor = (activity: FinanceActivity) => {
    const source = activity.source;
    // Must come before the refusal check, because sales are not edited by this tab's form and are
    // passed on whatever `editRefusal` would say.
    if (source instanceof SalesTransactionSource) {
      latest.current.onEditSale(activity);
      return;
    }
    const refusal = editRefusal(activity);
    // `isManualSource` also narrows the type: below this point `source` can be given to
    // `recordKindOf` and to the form as a manual entry.
    if (refusal || !isManualSource(source)) {
      PelloraToast.show(refusal ?? '');
      return;
    }
    // The assertion relies on `recordKindOf` knowing a kind for each manual source. A new manual
    // record class has to be added there too, or the form opens with an undefined kind.
    const kind = recordKindOf(source)!;
    // The original `activity` stays in the closure and goes to `flows.update` along with the new
    // entry, so the flow knows which record the edited values replace.
    void push(`edit-${kind}`, () => (
      <FinanceRecordForm
        kind={kind}
        mode="edit"
        entry={source}
        {...formOptions(kind)}
        onSave={(entry: ManualFinanceSource) => flows.update(activity, entry)}
      />
    ));
  };

  // Reads the host's builder before pushing, so a page already open keeps the one it started with.
  // `canRecordFinance` is declared further down, which works because this function runs only after
  // the component body has finished.
  const openDebtorLedger = (ledger: DebtorLedger) => {
    const build = latest.current.ledgerScreens?.debtorLedger;
    void push('debtor-ledger', () =>
      build ? (
        build(ledger)
      ) : (
        <DebtorLedgerScreen controller={controller} ledger={ledger} canRecordFinance={canRecordFinance} />
      ),
    );
  };

  // The creditor counterpart of `openDebtorLedger`, with the same rule: the host's page if it
  // supplies one, otherwise the built-in screen with the shared controller and permission check.
  const openCreditorLedger = (ledger: CreditorLedger) => {
    const build = latest.current.ledgerScreens?.creditorLedger;
    void push('creditor-ledger', () =>
      build ? (
        build(ledger)
      ) : (
        <CreditorLedgerScreen controller={controller} ledger={ledger} canRecordFinance={canRecordFinance} />
      ),
    );
  };

  // A shell that passes no check is treated as allowing the recording. A `false` answer is kept,
  // because `??` replaces only null and undefined.
  const canRecordFinance = () => latest.current.canRecordFinance?.() ?? true;

  // Picks the destination by the class of the activity's source: manual records open their
  // details, debt payments open the party's ledger, and whatever remains goes to the shell as a
  // sale.
  const showTransaction = (activity: FinanceActivity) => {
    const source = activity.source;
    if (isManualSource(source)) {
      // Editing from the details page goes through `openEditor` with the whole activity rather
      // than just the entry, so the same refusals and the same update flow apply as from the
      // actions sheet.
      void push('record-details', () => (
        <FinanceRecordDetails
          entry={source}
          onEdit={() => openEditor(activity)}
          onShareText={latest.current.onShareText}
        />
      ));
      return;
    }
    if (source instanceof DebtorPaymentEntry) {
      // A payment stores the party's name, not the ledger, so the ledger is looked up at tap time.
      // It may not be found, in which case a toast explains this and no page opens.
      const ledger = controller._findDebtorLedger(source.customerName);
      if (!ledger) return PelloraToast.show(missingDebtorMessage);
      return openDebtorLedger(ledger);
    }
    if (source instanceof CreditorPaymentEntry) {
      const ledger = controller._findCreditorLedger(source.creditorName);
      if (!ledger) return PelloraToast.show(missingCreditorMessage);
      return openCreditorLedger(ledger);
    }
    latest.current.onShowSale(activity);
  };

  // A missing share callback is thrown as an error, so it ends in the same catch as a share that
  // failed: one log entry and one message for both cases.
  const shareTransaction = async (activity: FinanceActivity) => {
    try {
      const share = latest.current.onShareText;
      if (!share) throw new Error(shareUnavailableMessage);
      await share(transactionShareText(activity));
    } catch (error) {
      debugLog(financeErrorPrefix, error);
      // Sharing may finish long after the tap. If the tab has been unmounted by then, the failure
      // is still logged but no toast appears.
      if (shown.current) PelloraToast.show(shareUnavailableMessage);
    }
  };

  // Carries out what the actions sheet returned. It runs after the sheet's promise has resolved,
  // so a page or toast opened here does not compete with that sheet.
  const handleAction = (action: TransactionAction, activity: FinanceActivity) => {
    switch (action) {
      case TransactionAction.show:
        return showTransaction(activity);
      case TransactionAction.edit:
        return openEditor(activity);
      case TransactionAction.share:
        return void shareTransaction(activity);
      case TransactionAction.print:
        return PelloraToast.show(printNotice(activity));
      case TransactionAction.delete: {
        // The refusal is asked first, so a record that may not be deleted never reaches
        // `flows.delete` and the user sees the reason instead.
        const refusal = deleteRefusal(activity);
        if (refusal) return PelloraToast.show(refusal);
        return void flows.delete(activity);
      }
    }
  };

  // Turns a card position into a page. The index counts within `controller.workspaces`, which is
  // why the carousel must keep that order. An index without a card, or a title without a route,
  // opens nothing.
  const openWorkspace = (index: number) => {
    const card = controller.workspaces[index];
    if (!card) return;
    // The route depends on the card's title as well as the chosen period, so renaming a card in
    // the controller also requires a matching change in `workspaceRoute`.
    const route = workspaceRoute(card.title, period);
    if (!route) return;
    // The host's screen is looked up first, which lets it replace a built-in one. The choice is
    // made at tap time and kept for as long as the page is open.
    const build = props.workspaceScreens?.[route.destination] ?? builtInWorkspaceScreens[route.destination];
    void push(route.destination, () =>
      build ? (
        build({
          controller,
          route,
          reportBranding: props.reportBranding,
          showTransaction,
          openDebtorLedger,
          openCreditorLedger,
          canRecordFinance,
          clock,
        })
      ) : (
        <UnavailablePage title={card.title} />
      ),
    );
  };

  /** A debt changes the controller only with the right to record finance, asked at save. */
  const addParty = (which: 'debtor' | 'creditor') => {
    // Asked before the form opens, so a user without the right does not fill it in for nothing.
    if (!canRecordFinance()) return PelloraToast.show(recordPermissionRefusal);
    const screens = latest.current.ledgerScreens;
    // Shared ending for both parties. The change runs first, then the redraw, and the toast comes
    // last and only while the tab is mounted. The debtor or creditor is therefore recorded even if
    // the tab has gone.
    const saved = (message: string, change: () => void) => {
      // Asked a second time because the form can stay open for a while and the right may have been
      // withdrawn since. Without this, the answer given at opening would still count at saving.
      if (!canRecordFinance()) return PelloraToast.show(recordPermissionRefusal);
      change();
      setRebuild((n) => n + 1);
      if (shown.current) PelloraToast.show(message);
    };
    if (which === 'debtor') {
      const onSave = (entry: DebtorEntry) => saved('Debtor recorded', () => controller.addDebtor(entry));
      // `??` covers both a host without a `newDebtor` builder and a builder that returns null or
      // undefined; either way the built-in form opens with the same `onSave`.
      void push('new-debtor', () => screens?.newDebtor?.(onSave) ?? <NewDebtorScreen onAdd={onSave} />);
    } else {
      const onSave = (entry: CreditorEntry) =>
        saved('Creditor recorded', () => controller.addCreditor(entry));
      void push('new-creditor', () => screens?.newCreditor?.(onSave) ?? <NewCreditorScreen onAdd={onSave} />);
    }
  };

  // The sheet returns only the key of the tapped row, and the work starts after it has closed.
  // Choosing debt or credit leads to a second sheet; the other rows go straight to a form.
  const openNewRecordSheet = async () => {
    const chosen = await showPelloraBottomSheet<string>(
      (sheet) => (
        <ActionSheet title="Record finance event">
          {newRecordRows.map((row) => (
            <SheetActionRow key={row.key} row={row} onTap={() => sheet.close(row.key)} />
          ))}
        </ActionSheet>
      ),
      { isScrollControlled: true, topRadius: 16 },
    );
    // `undefined` means the sheet was closed without a choice. The mounted check follows the wait,
    // because the tab can disappear while the sheet is open.
    if (chosen === undefined || !shown.current) return;
    // The one row whose key is not a `FinanceRecordKind`. Handling it and returning here is what
    // makes the cast at the end of the function true.
    if (chosen === 'debtCredit') {
      const party = await showPelloraBottomSheet<'debtor' | 'creditor'>(
        (sheet) => (
          <ActionSheet title="Record debt / credit">
            {partyRows.map((row) => (
              <SheetActionRow
                key={row.key}
                row={row}
                onTap={() => sheet.close(row.key as 'debtor' | 'creditor')}
              />
            ))}
          </ActionSheet>
        ),
        { isScrollControlled: true, topRadius: 16 },
      );
      if (party && shown.current) addParty(party);
      return;
    }
    // The remaining keys in `newRecordRows` are `FinanceRecordKind` values, so the cast holds. A
    // new row with any other key needs its own branch above.
    openNewForm(chosen as FinanceRecordKind);
  };

  // Waits for the sheet's answer before acting. Closing it without a choice resolves to
  // `undefined`, and then nothing happens.
  const openActions = async (activity: FinanceActivity) => {
    const action = await showPelloraBottomSheet<TransactionAction>(
      (sheet) => <TransactionActionsSheet activity={activity} sheet={sheet} />,
      { isScrollControlled: true, topRadius: 16 },
    );
    if (action !== undefined && shown.current) handleAction(action, activity);
  };

  // Used by the pull gesture. The flag is raised before the wait, which shows the running bar and,
  // through `busy`, keeps a new pull from starting until this one has settled.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await latest.current.onRefresh();
      if (shown.current) PelloraToast.show(refreshedMessage);
    } catch (error) {
      debugLog(financeErrorPrefix, error);
      if (shown.current) PelloraToast.show(refreshFailedMessage);
    } finally {
      // In `finally`, so the bar also stops after a failure; otherwise the gesture would stay
      // blocked. The update is skipped when the tab is no longer mounted.
      if (shown.current) setRefreshing(false);
    }
  };

  // ---- drawing ----

  const scroller = useRef<HTMLDivElement | null>(null);
  // The list does not begin at the top of the scroller: the header, cards and filters come first.
  // This element marks where the rows start.
  const listStart = useRef<HTMLDivElement | null>(null);
  const [listOffset, setListOffset] = useState(0);
  // Measures how far the list lies below the top of the scrolled content. Adding `scrollTop` makes
  // the result independent of the scroll position: with the scroller at 60 px and the list at 560
  // px, unscrolled, it is 500; after scrolling 200 px the list is at 360 px, and 360 - 60 + 200 is
  // 500 again.
  useEffect(() => {
    const measure = () => {
      if (listStart.current && scroller.current) {
        const offset =
          listStart.current.getBoundingClientRect().top -
          scroller.current.getBoundingClientRect().top +
          scroller.current.scrollTop;
        // Differences under half a pixel keep the old number, so React sees no change and skips
        // the redraw. Without the tolerance, rounding noise could keep the observer and the state
        // updating each other.
        setListOffset((current) => (Math.abs(current - offset) < 0.5 ? current : offset));
      }
    };
    measure();
    // Where `ResizeObserver` does not exist, the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined' || !scroller.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller.current);
    // The content is watched as well as the scroller. When the progress bar appears or the filters
    // wrap onto another line, the list moves down although the scroller keeps its size.
    if (scroller.current.firstElementChild) observer.observe(scroller.current.firstElementChild);
    return () => observer.disconnect();
  }, []);

  // Only the rows near the visible area are drawn, with eight extra on either side. `scrollMargin`
  // tells it how far down the list begins, and `initialRect` gives it a size to work with before
  // the real element has been measured.
  const virtualizer = useVirtualizer({
    count: visible.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    scrollMargin: listOffset,
    initialRect: { width: 390, height: 844 },
    // Keyed by activity id, so a row keeps its identity when a filter moves it to another
    // position. The index is a fallback for a position that has no activity.
    getItemKey: (index) => visible[index]?.id ?? index,
  });

  const pull = usePullToRefresh(scroller, () => void refresh(), refreshing);
  const rowLook = useRowLook();
  // Stable handlers, so a row redraws only when its own activity changes.
  const handlers = useRef({ showTransaction, openActions, openWorkspace });
  handlers.current = { showTransaction, openActions, openWorkspace };
  const onRowShow = useCallback(
    (activity: FinanceActivity) => handlers.current.showTransaction(activity),
    [],
  );
  const onRowActions = useCallback(
    (activity: FinanceActivity) => void handlers.current.openActions(activity),
    [],
  );
  // Its fixed identity keeps typing in the search field from redrawing the memoised workspace
  // carousel.
  const onOpenWorkspace = useCallback((index: number) => handlers.current.openWorkspace(index), []);
  const onProfileAction = useCallback(
    (action: PelloraProfileAction) => latest.current.onProfileAction(action),
    [],
  );

  return (
    <Box
      ref={scroller}
      data-screen="finances"
      {...pull.handlers}
      sx={{
        height: '100%',
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        bgcolor: 'background.default',
      }}
    >
      <Box>
        {refreshing || pull.distance > 0 ? (
          <Box
            sx={{
              height: refreshing ? 4 : Math.min(pull.distance, 64),
              display: 'flex',
              alignItems: 'flex-end',
            }}
          >
            <LinearProgress
              aria-label="Refreshing finances"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull.distance / pullThreshold) * 100)}
              sx={{ width: '100%' }}
            />
          </Box>
        ) : null}
        <TabHeader onAction={onProfileAction} />
        <Divider />
        <FlowCards period={period} moneyIn={moneyIn} moneyOut={moneyOut} />
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', px: '16px', pt: '14px', pb: '8px' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700 }}>Finance workspace</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', fontWeight: 600 }}>
            {workspaceHeaderText(page)}
          </Typography>
        </Box>
        <WorkspaceCarousel
          controller={controller}
          version={version}
          onPage={setPage}
          onOpen={onOpenWorkspace}
        />
        <PageIndicator page={page} />
        <Divider />
        <Box sx={{ px: '16px', pt: '14px' }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800 }}>
            Transactions
          </Typography>
          <Box sx={{ display: 'flex', gap: '8px', mt: '10px', flexWrap: 'wrap' }}>
            <PelloraDateFilter
              selected={period}
              onChanged={setPeriod}
              tooltip="Filter by date"
              clock={clock}
            />
            <PelloraOptionFilter
              selected={flowFilterLabel(flow)}
              options={flowFilterOptions}
              onSelected={(option) => setFlow(flowFilterFromOption(option))}
              title={flowSheetTitle}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: '8px', mt: '10px', alignItems: 'center' }}>
            <Box
              sx={(theme) => ({
                flex: 1,
                height: 44,
                display: 'flex',
                alignItems: 'center',
                gap: '6px',
                px: '10px',
                borderRadius: '6px',
                bgcolor: theme.palette.pellora?.container ?? theme.palette.background.paper,
              })}
            >
              <SearchIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
              <InputBase
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                placeholder="Search transactions..."
                inputProps={{ 'aria-label': 'Search transactions', 'data-testid': 'finance-search' }}
                sx={{ flex: 1, '& input': { fontSize: 13, fontWeight: 600, p: 0 } }}
              />
            </Box>
            <Tooltip title="Record finance event">
              <ButtonBase
                data-key="finance-add-event"
                aria-label="Record finance event"
                onClick={() => void openNewRecordSheet()}
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: '8px',
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                }}
              >
                <PlusIcon />
              </ButtonBase>
            </Tooltip>
          </Box>
          <Divider sx={{ mt: '12px' }} />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', py: '10px' }}>
            <Typography sx={{ fontSize: 13, fontWeight: 700 }}>Transactions</Typography>
            <Typography
              data-testid="finance-shown"
              sx={{ fontSize: 12, color: 'text.secondary', fontWeight: 600 }}
            >
              {shownText(visible.length)}
            </Typography>
          </Box>
        </Box>
        <Box
          ref={listStart}
          role="list"
          aria-label="Transactions"
          sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            // The virtualizer's count is `visible.length`, so an index it hands out has an
            // activity, which is what the assertion relies on.
            const activity = visible[item.index]!;
            // `item.start` is counted from the top of the scrolled content and includes the scroll
            // margin, while the row is placed inside the list box, so the margin is taken off
            // again. With a margin of 500, the row at index 2 starts at 500 + 2 × 64 = 628 and is
            // moved down by 128.
            return (
              <Box
                key={item.key}
                role="listitem"
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: rowHeight,
                  transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
                }}
              >
                <TransactionRow
                  activity={activity}
                  last={item.index === visible.length - 1}
                  look={rowLook}
                  onShow={onRowShow}
                  onActions={onRowActions}
                />
              </Box>
            );
          })}
        </Box>
        {visible.length === 0 ? (
          <Typography
            sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13, py: '28px', px: '16px' }}
          >
            No transactions match this filter.
          </Typography>
        ) : null}
        <Typography
          data-testid="finance-count"
          sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 12, pt: '10px', pb: '28px' }}
        >
          {countLine(visible.length)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Memoised, and given a callback that keeps its identity, so filter changes, scrolling and
 * keystrokes in the tab leave the profile menu alone.
 */
const TabHeader = memo(function TabHeader({
  onAction,
}: {
  onAction: (action: PelloraProfileAction) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '10px', pb: '8px', gap: '8px' }}>
      <Typography component="h1" sx={{ flex: 1, fontSize: 24, fontWeight: 800 }}>
        Finance
      </Typography>
      <PelloraProfileMenu onAction={onAction} />
    </Box>
  );
});

// ---- pull to refresh ----

const pullThreshold = 72;

/**
 * Follows a single touch from the top of the scroller. `start` holds the finger's first position,
 * or null when this touch does not count as a pull; `distance` is state because the progress bar
 * is drawn from it.
 */
function usePullToRefresh(
  scroller: React.RefObject<HTMLDivElement | null>,
  onRefresh: () => void,
  busy: boolean,
) {
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  const handlers = {
    onTouchStart: (event: React.TouchEvent) => {
      // A pull counts only if the content is at its very top and no refresh is running. A touch
      // that begins further down stays an ordinary scroll, even if it reaches the top on the way.
      start.current =
        !busy && (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (event: React.TouchEvent) => {
      if (start.current === null) return;
      const moved = (event.touches[0]?.clientY ?? start.current) - start.current;
      // Damped so the bar lags behind the finger: a 120 px drag gives 72, just enough for the
      // threshold, while 100 px gives 60 and is dropped on release. Moving above the starting
      // point counts as zero.
      setDistance(moved > 0 ? moved * 0.6 : 0);
    },
    onTouchEnd: () => {
      // The decision is made on release rather than on crossing the threshold, so the user can
      // still back out by sliding up again. Both values are then reset, whether or not a refresh
      // started.
      if (start.current !== null && distance >= pullThreshold) onRefresh();
      start.current = null;
      setDistance(0);
    },
  };
  return { handlers, distance };
}

// ---- flow cards ----

/**
 * The three cards of money in and out. Plain elements with inline styles: they are part of the tab's
 * first draw, where every styled component costs its style's creation.
 */
const FlowCards = memo(function FlowCards(props: { period: string; moneyIn: number; moneyOut: number }) {
  // The colours are read from the theme by hand because these are plain elements, without the `sx`
  // lookup the rest of the tab uses.
  const theme = useTheme();
  const periodCaps = props.period.toUpperCase();
  // A duration of zero means no entrance: the cards get no `animation` style and the keyframes are
  // not added to the page.
  const fade = motionMs(320);
  // Shared by all three cards. The text is white in both modes, so the background has to stay
  // dark: the theme's container colour in dark mode and near-black in light mode.
  const card: CSSProperties = {
    borderRadius: 10,
    padding: '12px 14px',
    background:
      theme.palette.mode === 'dark'
        ? (theme.palette.pellora?.container ?? '#222225')
        : financeColors.nearBlack,
    color: '#FFFFFF',
    minWidth: 0,
    boxSizing: 'border-box',
    animation: fade > 0 ? `${riseIn.name} ${fade}ms cubic-bezier(0.33, 1, 0.68, 1) both` : undefined,
  };
  const caption: CSSProperties = {
    fontSize: 11,
    fontWeight: 700,
    letterSpacing: 0.6,
    opacity: 0.8,
    lineHeight: 1.4,
  };
  // A dimmed single line under a card's main text. It is set to `display: block` because it styles
  // a span, and neither clipping with an ellipsis nor the top margin would work as intended on an
  // inline one.
  const line = (size: number, opacity: number): CSSProperties => ({
    ...oneLine,
    display: 'block',
    fontSize: size,
    opacity,
    marginTop: 2,
    lineHeight: 1.4,
  });
  // The two lower cards differ only in these values. `title` doubles as the React key, so it must
  // stay unique.
  const halves = [
    {
      title: 'MONEY IN',
      amount: props.moneyIn,
      subtitle: 'Sales \u00b7 debt collected',
      glyph: 'ArrowUp',
      color: '#34D399',
      testId: 'finance-money-in',
    },
    {
      title: 'MONEY OUT',
      amount: props.moneyOut,
      subtitle: 'Expenses \u00b7 withdrawals',
      glyph: 'ArrowDown',
      color: '#F87171',
      testId: 'finance-money-out',
    },
  ];
  // The net card is computed from the same two amounts as the halves below it, so the three
  // figures agree within a draw.
  return (
    <div style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {fade > 0 ? <GlobalRiseIn /> : null}
      <div style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...caption, display: 'block' }}>NET CASH FLOW</span>
          <span style={line(11, 0.6)}>{periodCaps}</span>
        </div>
        <span data-testid="finance-net" style={{ ...oneLine, fontSize: 20, fontWeight: 800, minWidth: 0 }}>
          {netFlowText(props.moneyIn, props.moneyOut)}
        </span>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {halves.map((half) => (
          <div key={half.title} style={{ ...card, flex: 1 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <PlainGlyph name={half.glyph} size={14} color={half.color} />
              <span style={caption}>{half.title}</span>
            </div>
            <span
              data-testid={half.testId}
              style={{
                ...oneLine,
                display: 'block',
                marginTop: 6,
                fontWeight: 800,
                fontSize: fitSize(moneyText(half.amount)),
                lineHeight: 1.3,
              }}
            >
              {moneyText(half.amount)}
            </span>
            <span style={line(10, 0.6)}>{periodCaps}</span>
            <span style={line(10, 0.55)}>{half.subtitle}</span>
          </div>
        ))}
      </div>
    </div>
  );
});

/** The cards' entrance, defined once for the whole page. */
function GlobalRiseIn() {
  return <GlobalStyles styles={{ [`@keyframes ${riseIn.name}`]: riseInFrames }} />;
}

/** Shrinks long amounts so they fit a half-width card. */
function fitSize(text: string): number {
  // Chosen by character count, without measuring the text. Up to 12 characters get 17 px, 13 to 16
  // get 15 px, 17 to 20 get 13 px, and longer text gets 11 px. Text that is still too wide is cut
  // with an ellipsis by the caller's style.
  if (text.length <= 12) return 17;
  if (text.length <= 16) return 15;
  if (text.length <= 20) return 13;
  return 11;
}

// ---- the workspace carousel ----

const WorkspaceCarousel = memo(function WorkspaceCarousel(props: {
  controller: FinancesController;
  /**
   * Not shown anywhere. It is a prop so that a change inside the controller, whose identity stays
   * the same, gets past `memo` and recomputes the cards.
   */
  version: number;
  onPage: (page: number) => void;
  onOpen: (index: number) => void;
}) {
  const track = useRef<HTMLDivElement | null>(null);
  // The first two cards are what shows; the others follow a frame later, off the first draw's path.
  const [drawn, setDrawn] = useState(2);
  // Runs once after mounting and raises the limit to nine. The timer covers environments without
  // `requestAnimationFrame`; in both cases the cleanup cancels the pending step if the carousel
  // goes away first.
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') {
      const timer = setTimeout(() => setDrawn(9), 0);
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(() => setDrawn(9));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Keeps the order of `controller.workspaces`, because a tapped slide reports its position and
  // `openWorkspace` uses it as an index into that list. The currency code is a key as well, so a
  // draw after a currency change recomputes the cards.
  const cards = useMemo(
    () => props.controller.workspaces.map((_, index) => props.controller.workspaceFor(index)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new version means new values
    [props.controller, props.version, BusinessCurrency.currentCode],
  );
  // Turns the scroll position into a page number. The position is compared with the first card's
  // real width, since that width is a percentage of the track.
  const onScroll = () => {
    const element = track.current;
    const first = element?.firstElementChild as HTMLElement | null;
    if (!element || !first) return;
    // The 8 is the gap between slides and must match the track's `gap`. With cards 350 px wide the
    // step is 358, so a `scrollLeft` of 700 gives 700 / 358 = 1.96, which rounds to page 2.
    const step = first.offsetWidth + 8;
    // Kept within 0 to 8, the positions of the nine cards, because an elastic overscroll can push
    // `scrollLeft` below zero. Repeating the same page is harmless: setting equal state does not
    // redraw the tab.
    props.onPage(Math.max(0, Math.min(8, Math.round(element.scrollLeft / step))));
  };
  return (
    <Box
      ref={track}
      onScroll={onScroll}
      data-testid="finance-workspaces"
      sx={{
        display: 'flex',
        gap: '8px',
        overflowX: 'auto',
        scrollSnapType: 'x mandatory',
        px: '16px',
        scrollPaddingLeft: '16px',
        pb: '4px',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {cards.slice(0, drawn).map((card, index) => (
        <WorkspaceSlide key={card.title} card={card} onTap={() => props.onOpen(index)} />
      ))}
    </Box>
  );
});

/**
 * Takes 91% of the track, so the edge of the next card stays in view as a hint to scroll. The
 * value column stops at 100 px and uses a smaller font beyond 14 characters, which leaves the
 * title room.
 */
function WorkspaceSlide({ card, onTap }: { card: FinanceWorkspace; onTap: () => void }) {
  return (
    <ButtonBase
      data-key={`finance-workspace-${card.title}`}
      aria-label={`${card.title}: ${card.value}`}
      onClick={onTap}
      sx={(theme) => ({
        flex: '0 0 91%',
        scrollSnapAlign: 'start',
        minWidth: 0,
        height: 76,
        borderRadius: '10px',
        px: '12px',
        gap: '10px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: theme.palette.background.paper,
        border: `1px solid ${theme.palette.divider}`,
      })}
    >
      <Box
        sx={(theme) => ({
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.palette.pellora?.container ?? theme.palette.action.hover,
        })}
      >
        <FinanceGlyph icon={card.icon} sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 9, fontWeight: 700, letterSpacing: 0.6, color: 'text.secondary' }}>
          {card.eyebrow.toUpperCase()}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 800 }}>
          {card.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {card.subtitle}
        </Typography>
      </Box>
      <Typography
        noWrap
        sx={{
          maxWidth: 100,
          fontSize: card.value.length > 14 ? 11 : 13,
          fontWeight: 800,
          color: card.outflow ? financeColors.moneyOut : 'text.primary',
          flexShrink: 0,
        }}
      >
        {card.value}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Nine bars, matching the range that the carousel reports. It is hidden from screen readers since
 * it is purely visual, and `|| undefined` leaves the `data-current` attribute off the other bars
 * instead of writing "false".
 */
function PageIndicator({ page }: { page: number }) {
  return (
    <Box aria-hidden sx={{ display: 'flex', gap: '4px', px: '16px', pt: '8px', pb: '14px' }}>
      {Array.from({ length: 9 }, (_, index) => (
        <Box
          key={index}
          data-current={index === page || undefined}
          sx={{
            flex: 1,
            height: 3,
            borderRadius: '2px',
            bgcolor: index === page ? 'text.primary' : 'divider',
            transition: `background-color ${motionMs(180)}ms`,
          }}
        />
      ))}
    </Box>
  );
}

// ---- rows ----

interface RowLook {
  /**
   * Plain colour strings, resolved from the theme beforehand, so rows can put them straight into
   * inline styles.
   */
  readonly text: string;
  readonly muted: string;
  readonly badge: string;
  readonly divider: string;
  readonly moneyIn: string;
  readonly moneyOut: string;
}

/**
 * Resolves the theme once for the whole list. The object stays the same until the theme changes; a
 * fresh one per render would make every memoised row redraw on each keystroke.
 */
function useRowLook(): RowLook {
  const theme = useTheme();
  const mode = theme.palette.mode;
  return useMemo(
    () => ({
      text: theme.palette.text.primary,
      muted: theme.palette.text.secondary,
      badge: theme.palette.pellora?.container ?? theme.palette.action.hover,
      divider: theme.palette.divider,
      moneyIn: moneyColor(mode, 'moneyIn'),
      moneyOut: moneyColor(mode, 'moneyOut'),
    }),
    [theme, mode],
  );
}

/**
 * Typed as a full record, so a new activity type fails to compile until it has a glyph here.
 */
const typeGlyph: Record<FinanceActivityType, string> = {
  [FinanceActivityType.moneyIn]: 'ArrowUp',
  [FinanceActivityType.moneyOut]: 'ArrowDown',
  [FinanceActivityType.transfer]: 'Swap',
};

/**
 * Cuts text with an ellipsis instead of wrapping. It needs a limited width to work, which is why
 * the flexible parents set `minWidth: 0`; a flex item otherwise refuses to shrink below its
 * content.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Removes the browser's own button look, so the rows can use real buttons, with their keyboard and
 * focus behaviour, and still look like list rows.
 */
const plainButton = {
  border: 0,
  background: 'none',
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
} as const;

/**
 * One row of the list, in plain elements with inline styles: the list redraws its rows on every
 * keystroke of the search, and styled components cost several times more per row.
 */
const TransactionRow = memo(function TransactionRow(props: {
  activity: FinanceActivity;
  /**
   * The last row draws no line beneath it. As a prop, it redraws a row that becomes or stops being
   * the last one after filtering.
   */
  last: boolean;
  look: RowLook;
  /**
   * The row passes its own activity back, so one shared function serves the whole list and no
   * closure per row breaks the memo.
   */
  onShow: (activity: FinanceActivity) => void;
  onActions: (activity: FinanceActivity) => void;
}) {
  const { activity, look } = props;
  // Null marks a type that is neither money in nor money out. Such a row uses the normal text
  // colour and a lighter weight, 600 instead of 800.
  const color =
    activity.type === FinanceActivityType.moneyIn
      ? look.moneyIn
      : activity.type === FinanceActivityType.moneyOut
        ? look.moneyOut
        : null;
  const amount = rowAmountText(activity);
  const glyphName = typeGlyph[activity.type];
  // The main area and the menu are two buttons side by side, because HTML does not allow a button
  // inside a button. Tapping the menu therefore does not open the transaction as well.
  return (
    <div
      style={{
        height: rowHeight,
        display: 'flex',
        alignItems: 'center',
        paddingLeft: 16,
        paddingRight: 4,
        boxSizing: 'border-box',
        borderBottom: props.last ? 'none' : `0.5px solid ${look.divider}`,
        color: look.text,
      }}
    >
      <button
        type="button"
        onClick={() => props.onShow(activity)}
        aria-label={`${activity.title}, ${activity.subtitle}, ${amount}`}
        style={{
          ...plainButton,
          flex: 1,
          minWidth: 0,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
        }}
      >
        <span
          style={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: look.badge,
          }}
        >
          <PlainGlyph name={glyphName} size={18} color={color ?? look.text} />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...oneLine, display: 'block', fontSize: 13, fontWeight: 600, lineHeight: 1.45 }}>
            {activity.title}
          </span>
          <span style={{ ...oneLine, display: 'block', fontSize: 11, color: look.muted, lineHeight: 1.45 }}>
            {activity.subtitle}
          </span>
        </span>
        <span style={{ textAlign: 'right', flexShrink: 0, maxWidth: '45%' }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 3, justifyContent: 'flex-end' }}>
            <PlainGlyph name={glyphName} size={12} color={color ?? look.text} />
            <span
              data-testid="finance-row-amount"
              style={{
                ...oneLine,
                fontSize: 13,
                fontWeight: color ? 800 : 600,
                color: color ?? look.text,
                lineHeight: 1.45,
              }}
            >
              {amount}
            </span>
          </span>
          <span style={{ display: 'block', fontSize: 10, color: look.muted, lineHeight: 1.45 }}>
            {financeActivityTypeLabel(activity.type)}
          </span>
        </span>
      </button>
      <button
        type="button"
        aria-label="Transaction actions"
        title="Transaction actions"
        onClick={() => props.onActions(activity)}
        style={{
          ...plainButton,
          width: 40,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '50%',
        }}
      >
        <PlainGlyph name="More" size={18} />
      </button>
    </div>
  );
});

// ---- sheets ----

interface SheetRow {
  /**
   * Serves as the React key and, in the record and party sheets, as the value the sheet closes
   * with, so it must be unique within a sheet.
   */
  key: string;
  label: string;
  /**
   * Its presence also sets the row's height: at least 54 px with a description, 44 px without.
   */
  description?: string;
  icon: ReactNode;
  /**
   * Turns the label red and leaves out the chevron, since the row performs an action rather than
   * leading to another page.
   */
  destructive?: boolean;
}

const red = financeColors.moneyOut;
const green = financeColors.moneyIn;
const dark = financeColors.nearBlack;

/**
 * Drives `openNewRecordSheet`: the kind keys open the matching form, while 'debtCredit' opens the
 * sheet built from `partyRows`. Adding a row here is enough only when its key is a
 * `FinanceRecordKind`.
 */
const newRecordRows: readonly SheetRow[] = [
  {
    key: FinanceRecordKind.expense,
    label: 'Record expense',
    description: 'Money spent by the business',
    icon: <ArrowDownIcon sx={{ color: red }} />,
  },
  {
    key: FinanceRecordKind.ownerWithdrawal,
    label: 'Owner withdrawal',
    description: 'Money the owner takes from the business',
    icon: <ArrowDownIcon sx={{ color: red }} />,
  },
  {
    key: FinanceRecordKind.ownerContribution,
    label: 'Owner contribution',
    description: 'Personal money added to the business',
    icon: <ArrowUpIcon sx={{ color: green }} />,
  },
  {
    key: FinanceRecordKind.transfer,
    label: 'Transfer money',
    description: 'Move money between business accounts',
    icon: <SwapIcon sx={{ color: dark }} />,
  },
  {
    key: FinanceRecordKind.asset,
    label: 'Add asset',
    description: 'Record equipment, vehicles, or property',
    icon: <BoxIcon sx={{ color: dark }} />,
  },
  {
    key: 'debtCredit',
    label: 'Record debt / credit',
    description: 'Track who needs to pay you and who you need to pay',
    icon: <PeopleIcon sx={{ color: dark }} />,
  },
];

/**
 * The keys must remain 'debtor' and 'creditor': the sheet casts them to that pair, and `addParty`
 * treats anything other than 'debtor' as a creditor.
 */
const partyRows: readonly SheetRow[] = [
  {
    key: 'debtor',
    label: 'Add debtor',
    description: 'A person or business that needs to pay you',
    icon: <PeopleIcon sx={{ color: green }} />,
  },
  {
    key: 'creditor',
    label: 'Add creditor',
    description: 'A person or business you need to pay',
    icon: <PeopleFilledIcon sx={{ color: red }} />,
  },
];

/**
 * The common frame of the tab's sheets: handle, heading, optional subtitle, then the rows. The
 * close button appears only when `onClose` is passed, which the transaction actions sheet does and
 * the two record sheets do not.
 */
function ActionSheet({
  title,
  subtitle,
  onClose,
  children,
}: {
  title: string;
  subtitle?: string;
  onClose?: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ px: '16px', pt: '10px', pb: sheetBottomPadding, display: 'flex', flexDirection: 'column' }}>
      <SheetGrabHandle />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: '12px', mb: '6px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 15, fontWeight: 800 }}>
            {title}
          </Typography>
          {subtitle ? (
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', mt: '2px' }}>
              {subtitle}
            </Typography>
          ) : null}
        </Box>
        {onClose ? (
          <Tooltip title="Close">
            <IconButton
              aria-label="Close"
              onClick={onClose}
              sx={{ width: 44, height: 44, mt: '-10px', mr: '-10px' }}
            >
              <CloseIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Draws one choice and reports the tap; closing the sheet is left to the caller's `onTap`. The
 * icon is sized through `& > svg`, so it has to render an svg as its outermost element, as a
 * wrapper around it would escape the rule.
 */
function SheetActionRow({ row, onTap }: { row: SheetRow; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        minHeight: row.description ? 54 : 44,
        width: '100%',
        gap: '12px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '6px',
        '& > svg': { fontSize: 20, flexShrink: 0 },
      }}
    >
      {row.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: row.destructive ? red : 'text.primary' }}>
          {row.label}
        </Typography>
        {row.description ? (
          <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
            {row.description}
          </Typography>
        ) : null}
      </Box>
      {row.destructive ? null : <ChevronRightIcon sx={{ fontSize: 18, color: 'text.secondary' }} />}
    </ButtonBase>
  );
}

/**
 * Created once at module level and reused by each opened sheet. The record type requires an icon
 * for each action, so adding an action without one does not compile.
 */
const actionIcons: Record<TransactionAction, ReactNode> = {
  [TransactionAction.show]: <EyeIcon sx={{ color: dark }} />,
  [TransactionAction.edit]: <PencilIcon sx={{ color: dark }} />,
  [TransactionAction.share]: <ShareIcon sx={{ color: dark }} />,
  [TransactionAction.print]: <PrinterIcon sx={{ color: dark }} />,
  [TransactionAction.delete]: <BinIcon sx={{ color: red }} />,
};

/**
 * Only collects the choice: tapping a row closes the sheet with that action, and `openActions`
 * carries it out afterwards. The close button passes nothing, which resolves to `undefined` and
 * ends without any action.
 */
function TransactionActionsSheet({
  activity,
  sheet,
}: {
  activity: FinanceActivity;
  sheet: SheetHandle<TransactionAction>;
}) {
  // Which actions are offered, their labels and their order come from the tab rules. This
  // component adds the icons and sets the delete row apart with a divider and red text.
  const rows = transactionActionRows(activity);
  return (
    <ActionSheet
      title="Transaction actions"
      subtitle={actionsSheetSubtitle(activity)}
      onClose={() => sheet.close()}
    >
      <Divider sx={{ mb: '4px' }} />
      {rows.map((row) => (
        <Box key={row.action}>
          {row.action === TransactionAction.delete ? <Divider sx={{ my: '4px' }} /> : null}
          <SheetActionRow
            row={{
              key: row.action,
              label: row.label,
              icon: actionIcons[row.action],
              destructive: row.action === TransactionAction.delete,
            }}
            onTap={() => sheet.close(row.action)}
          />
        </Box>
      ))}
    </ActionSheet>
  );
}
