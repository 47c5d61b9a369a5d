/**
 * One debtor's or creditor's ledger: what is still owed, the history with the balance before and
 * after each event, and the payment form that records or corrects a payment. Every change asks the
 * member's right first, then the controller, which stores through the shell.
 */
import { memo, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { usePageRoute, usePageStack } from '../../shared_ui/navigation/page_stack_host';
import { localDayOf, localMidnight, systemClock, type Clock } from '../../shared_ui/state/time';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { pickPelloraDay } from '../../shared_ui/widgets/date_pickers';
import { PelloraDestructiveConfirmation } from '../../shared_ui/widgets/pellora_sheets';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import type {
  CreditorLedger,
  CreditorLedgerEvent,
  DebtorLedger,
  DebtorLedgerEvent,
} from '../state/finance_ledgers';
import type { CreditorPaymentEntry, DebtorPaymentEntry } from '../state/finance_records';
import type { FinancesController } from '../state/finances_controller';
import {
  FinanceAccountField,
  FinanceDateControl,
  FinanceFormField,
  FinanceFormInlineSubmit,
  FinanceFormMenu,
  FinanceFormTopBar,
  FinanceSectionRule,
} from '../widgets/finance_form_controls';
import { moneyColor, PlainGlyph } from '../widgets/finance_icons';
import { ListPage, SummaryCard } from './finance_lists_screens';
import { moneyText, recordDateText } from './finance_record_details';
import {
  buildCreditorPayment,
  buildDebtorPayment,
  checkPayment,
  creditorAmountToPay,
  creditorRowLook,
  debtorAmountToPay,
  debtorRowLook,
  initialTarget,
  ledgerAction,
  ledgerHistory,
  pickPaymentDate,
  reverseConfirmations,
  selectedDebt,
  startingPaymentValues,
  targetForOption,
  targetLabel,
  targetMenuOptions,
  targetMenuValue,
  targetSelectionAllowed,
  type HistoryEntry,
  type HistoryRowLook,
  type PaymentField,
  type PaymentFormValues,
} from './finance_ledger_rules';

/**
 * Maps the icon names of the rules to glyph names of PlainGlyph. The Record type makes a new icon
 * without an entry here a type error.
 */
const iconGlyph: Record<HistoryRowLook['icon'], string> = {
  plusCircle: 'Plus',
  document: 'DocumentChart',
  arrowUp: 'ArrowUp',
  arrowDown: 'ArrowDown',
  creditCard: 'CreditCard',
};

/**
 * Used both for the row's own box and as the row height given to ListPage, so the two cannot drift
 * apart. The texts of a row do not wrap, which keeps its three lines within this height.
 */
const historyRowHeight = 72;

/**
 * Draws one event from a finished look; what the event means was already decided by debtorRowLook
 * or creditorRowLook. A row without actions gets an empty box as wide as the button, so the
 * amounts of all rows end at the same edge.
 */
const HistoryRow = memo(function HistoryRow(props: {
  look: HistoryRowLook;
  actionsLabel: string;
  onActions: (anchor: HTMLElement) => void;
}) {
  const { look } = props;
  const theme = useTheme();
  // One colour serves both the icon and the amount. Money tones depend on the light or dark mode,
  // teal is fixed, and the dark tone follows the theme's text colour.
  const color =
    look.tone === 'moneyIn' || look.tone === 'moneyOut'
      ? moneyColor(theme.palette.mode, look.tone)
      : look.tone === 'teal'
        ? '#0F766E'
        : theme.palette.text.primary;
  return (
    <Box
      sx={{
        height: historyRowHeight,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        mx: '16px',
        borderBottom: '0.5px solid',
        borderColor: 'divider',
      }}
    >
      <Box
        sx={(t) => ({
          width: 36,
          height: 36,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: t.palette.pellora?.container ?? t.palette.action.hover,
        })}
      >
        <PlainGlyph name={iconGlyph[look.icon]} size={18} color={color} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600 }}>
          {look.label}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {look.secondLine}
        </Typography>
        {/* The blanks around the arrow are kept, so before and after stand apart. */}
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary', whiteSpace: 'pre' }}>
          {look.balanceLine}
        </Typography>
      </Box>
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 800, color, flexShrink: 0 }}>
        {look.amountText}
      </Typography>
      {look.hasActions ? (
        <Tooltip title={props.actionsLabel}>
          <IconButton
            aria-label={props.actionsLabel}
            onClick={(event) => props.onActions(event.currentTarget)}
            sx={{ width: 40, height: 44, flexShrink: 0 }}
          >
            <PlainGlyph name="More" size={18} />
          </IconButton>
        </Tooltip>
      ) : (
        <Box sx={{ width: 40, flexShrink: 0 }} />
      )}
    </Box>
  );
});

/** The one menu of a ledger's payment rows, opened at the row's button. */
function useRowMenu<E>(items: (event: E) => [string, () => void][]) {
  // The anchor and the event are kept in one value, so the menu cannot point at one row and act on
  // another. Null means closed, and the items are then not built at all.
  const [open, setOpen] = useState<{ anchor: HTMLElement; event: E } | null>(null);
  const menu = (
    <Menu anchorEl={open?.anchor ?? null} open={open !== null} onClose={() => setOpen(null)}>
      {open
        ? items(open.event).map(([label, run]) => (
            <MenuItem
              key={label}
              onClick={() => {
                // Closed before the action runs, so the menu does not stay open over the form or
                // the confirmation that the action brings up.
                setOpen(null);
                run();
              }}
              sx={{ minHeight: 44 }}
            >
              {label}
            </MenuItem>
          ))
        : null}
    </Menu>
  );
  // The caller places the menu once on its page and hands openFor to the rows, which supply their
  // button and their event.
  return { menu, openFor: (anchor: HTMLElement, event: E) => setOpen({ anchor, event }) };
}

/**
 * The layout both ledgers share: balance card, history, footer button and row menu. It knows
 * nothing of debtors or creditors; the wording, the look of a row and the actions come in as
 * props. An event needs an id because rows are keyed by it: the newest event stands first, so keys
 * made from positions would move to other events whenever one is added.
 */
function LedgerPage<E extends { id: string }>(props: {
  name: string;
  title: string;
  caption: string;
  balance: number;
  line: string;
  /**
   * Expected newest first, as ledgerHistory returns it; the rows are shown in the order given.
   */
  history: readonly HistoryEntry<E>[];
  lookOf: (entry: HistoryEntry<E>) => HistoryRowLook;
  actionsLabel: string;
  onActions: (anchor: HTMLElement, event: E) => void;
  menu: ReactNode;
  /**
   * While enabled is false the button is still shown, but cannot be pressed.
   */
  button: { label: string; glyph: string; enabled: boolean; onPress: () => void };
}) {
  const { history } = props;
  return (
    <>
      <ListPage
        name={props.name}
        title={props.title}
        summary={<SummaryCard caption={props.caption} value={moneyText(props.balance)} line={props.line} />}
        controls={null}
        heading="History"
        count={history.length}
        rowHeight={historyRowHeight}
        plainRows
        keyOf={(index) => history[index]!.event.id}
        row={(index) => {
          // The index stays below history.length, which is the count given to the list, so the
          // entry is there.
          const entry = history[index]!;
          return (
            <HistoryRow
              look={props.lookOf(entry)}
              actionsLabel={props.actionsLabel}
              onActions={(anchor) => props.onActions(anchor, entry.event)}
            />
          );
        }}
        emptyText=""
        footer={
          <Button
            variant="contained"
            fullWidth
            disabled={!props.button.enabled}
            onClick={props.button.onPress}
            startIcon={<PlainGlyph name={props.button.glyph} size={18} />}
            sx={{ height: 44, borderRadius: '6px', textTransform: 'none', fontWeight: 700 }}
          >
            {props.button.label}
          </Button>
        }
      />
      {props.menu}
    </>
  );
}

/**
 * Returns a function and not a value, so that a handler can ask again after an await whether its
 * page is still the active one. Without a page route the answer is yes.
 */
function useShownRef() {
  const route = usePageRoute();
  return () => route?.isActive !== false;
}

export interface LedgerScreenProps<L> {
  /**
   * Both the source of changes the screen listens to and the receiver of the payments it records,
   * corrects or reverses.
   */
  controller: FinancesController;
  /**
   * The ledger the screen was opened with. Its name is what finds the current one on each render,
   * and it remains the fallback when the controller has none of that name.
   */
  ledger: L;
  /** The shell's right to record finance, asked before any change. */
  canRecordFinance?: () => boolean;
  /**
   * Passed on to the payment form, where it gives the starting date of a new payment; the form
   * falls back to the system clock.
   */
  clock?: Clock;
}

/** A debtor: what they still owe, their history, and the payments taken from them. */
export function DebtorLedgerScreen({
  controller,
  ledger: given,
  canRecordFinance,
  clock,
}: LedgerScreenProps<DebtorLedger>) {
  // Listening redraws the screen when the controller reports a change. The value is also what
  // tells the memo below that the events have changed, since a ledger updated in place is still
  // the same object.
  const version = useListenable(controller);
  // Without a page stack, openForm does nothing, because the push is skipped.
  const stack = usePageStack();
  const isShown = useShownRef();
  // A reload may replace the ledger: the one of the same name is followed.
  const ledger = controller._findDebtorLedger(given.name) ?? given;
  // Asked at the moment of the change and not when the screen is drawn, so a right withdrawn while
  // a form is open still counts. A screen given no check allows the change.
  const allowed = () => canRecordFinance?.() ?? true;

  // Null opens an empty form for a new payment; an event opens the form filled from that payment.
  // The form checks its fields and builds the entry, while onSave here decides between recording
  // and correcting and passes back whether it was taken.
  const openForm = (correcting: DebtorLedgerEvent | null) =>
    void stack?.push(
      () => (
        <RecordDebtorPaymentScreen
          ledger={ledger}
          correcting={correcting}
          allowTargetSelection={targetSelectionAllowed(correcting)}
          accountSuggestions={controller.accountSuggestions}
          clock={clock}
          onSave={(entry) => {
            // The id of the payment goes along with a correction, so the controller knows which
            // one the entry replaces. A refusal comes back as a message with taken false, which
            // leaves the form open with what was typed.
            const result = ledgerAction(
              controller,
              allowed(),
              correcting
                ? { kind: 'correctDebtor', entry, paymentId: correcting.id }
                : { kind: 'recordDebtor', entry },
            );
            PelloraToast.show(result.message);
            return result.taken;
          }}
        />
      ),
      { name: correcting ? 'correct-debtor-payment' : 'record-debtor-payment' },
    );

  // Reverses a payment after a confirmation. The result is shown as a toast either way, whether
  // the payment was reversed or refused.
  const reverse = async (payment: DebtorLedgerEvent) => {
    const confirmed = await PelloraDestructiveConfirmation.show(reverseConfirmations.debtor);
    // The user may have left the ledger while the confirmation was open, so the page is checked
    // again after the wait and nothing is reversed from a page no longer active.
    if (!confirmed || !isShown()) return;
    PelloraToast.show(
      ledgerAction(controller, allowed(), {
        kind: 'reverseDebtor',
        name: ledger.customerName,
        paymentId: payment.id,
      }).message,
    );
  };
  // Only rows whose look has actions can open this menu, and debtorRowLook gives them to received
  // payments alone, so the event is a payment and not a debt.
  const rowMenu = useRowMenu<DebtorLedgerEvent>((event) => [
    ['Correct payment', () => openForm(event)],
    ['Reverse payment', () => void reverse(event)],
  ]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version marks a change of the ledger
  const history = useMemo(() => ledgerHistory(ledger.events), [ledger, version]);

  // The button is off once nothing is owed, as checkPayment would refuse any amount then.
  // Corrections stay reachable from the rows: with a debt of 100 fully paid the balance is 0, yet
  // correcting that payment leaves it out and allows up to 100 again.
  return (
    <LedgerPage
      name="debtor-ledger"
      title={ledger.name}
      caption="TO PAY ME"
      balance={ledger.balance}
      line="Choose an invoice or apply to the overall balance."
      history={history}
      lookOf={debtorRowLook}
      actionsLabel="Payment actions"
      onActions={rowMenu.openFor}
      menu={rowMenu.menu}
      button={{
        label: 'Record payment',
        glyph: 'ArrowUp',
        enabled: ledger.balance > 0,
        onPress: () => openForm(null),
      }}
    />
  );
}

/** A creditor: what the business still owes them, the history, and the repayments made. */
export function CreditorLedgerScreen({
  controller,
  ledger: given,
  canRecordFinance,
  clock,
}: LedgerScreenProps<CreditorLedger>) {
  // Serves the same two ends as on the debtor screen: a redraw on each change reported, and a
  // fresh history although the ledger object may be the same.
  const version = useListenable(controller);
  const stack = usePageStack();
  const isShown = useShownRef();
  // Looked up by name on each render, so a ledger replaced by the controller is picked up without
  // reopening the screen.
  const ledger = controller._findCreditorLedger(given.name) ?? given;
  const allowed = () => canRecordFinance?.() ?? true;

  // Works like the debtor's form opener, but without a choice of target: a repayment entry names
  // the creditor and not a single debt.
  const openForm = (correcting: CreditorLedgerEvent | null) =>
    void stack?.push(
      () => (
        <RecordCreditorPaymentScreen
          ledger={ledger}
          correcting={correcting}
          accountSuggestions={controller.accountSuggestions}
          clock={clock}
          onSave={(entry) => {
            // The right is asked inside ledgerAction before the controller is reached; both kinds
            // of refusal arrive here as taken false with a message to show.
            const result = ledgerAction(
              controller,
              allowed(),
              correcting
                ? { kind: 'correctCreditor', entry, paymentId: correcting.id }
                : { kind: 'recordCreditor', entry },
            );
            PelloraToast.show(result.message);
            return result.taken;
          }}
        />
      ),
      { name: correcting ? 'correct-creditor-payment' : 'record-creditor-payment' },
    );

  const reverse = async (payment: CreditorLedgerEvent) => {
    const confirmed = await PelloraDestructiveConfirmation.show(reverseConfirmations.creditor);
    // A cancelled confirmation and a page left in the meantime both end here, before the right is
    // asked or the controller is called.
    if (!confirmed || !isShown()) return;
    PelloraToast.show(
      ledgerAction(controller, allowed(), {
        kind: 'reverseCreditor',
        name: ledger.creditorName,
        paymentId: payment.id,
      }).message,
    );
  };
  // creditorRowLook gives actions to negative amounts alone, so both items act on a repayment and
  // not on a debt added.
  const rowMenu = useRowMenu<CreditorLedgerEvent>((event) => [
    ['Correct repayment', () => openForm(event)],
    ['Reverse repayment', () => void reverse(event)],
  ]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version marks a change of the ledger
  const history = useMemo(() => ledgerHistory(ledger.events), [ledger, version]);

  // As with debtors, the button needs a balance above 0, while an earlier repayment can be
  // corrected or reversed from its row even when nothing is owed.
  return (
    <LedgerPage
      name="creditor-ledger"
      title={ledger.name}
      caption="I NEED TO PAY"
      balance={ledger.balance}
      line="Repayments apply to oldest balances first."
      history={history}
      lookOf={creditorRowLook}
      actionsLabel="Repayment actions"
      onActions={rowMenu.openFor}
      menu={rowMenu.menu}
      button={{
        label: 'Record repayment',
        glyph: 'ArrowDown',
        enabled: ledger.balance > 0,
        onPress: () => openForm(null),
      }}
    />
  );
}

/**
 * Shows a fixed fact of the form that cannot be edited: the debtor or creditor, or the invoice a
 * locked payment belongs to. A long name without blanks breaks anywhere, so it stays inside the
 * tile.
 */
function PartyTile({ caption, name }: { caption: string; name: string }) {
  return (
    <Box
      sx={(t) => ({
        borderRadius: '6px',
        px: '12px',
        py: '8px',
        bgcolor: t.palette.pellora?.container ?? t.palette.background.paper,
      })}
    >
      <Typography sx={{ fontSize: 10, color: 'text.secondary' }}>{caption}</Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, fontWeight: 700, mb: '8px' }}>{children}</Typography>;
}

/** The fields both payment forms share, around what differs between them. */
function PaymentForm(props: {
  name: string;
  title: string;
  partyHeading: string;
  partyCaption: string;
  partyName: string;
  /**
   * The parent passes the same number to checkPayment, so the limit shown under the field is the
   * limit that is applied.
   */
  amountToPay: number;
  dateLabel: string;
  paymentDate: Date;
  onPickDate: () => void;
  /**
   * Left out for creditors; the whole "Apply to" section with its heading then disappears.
   */
  target?: ReactNode;
  accountHeading: string;
  accountSuggestions: readonly string[];
  /**
   * The form keeps no state of its own. The values come from the parent, and each edit sends back
   * a full copy with one field replaced, so the other two are not lost.
   */
  values: PaymentFormValues;
  onValues: (values: PaymentFormValues) => void;
  /**
   * One problem at a time, because checkPayment stops at the first it finds.
   */
  problem: { field: PaymentField; message: string } | null;
  submitLabel: string;
  onSubmit: () => void;
}) {
  const { values } = props;
  // Gives a field the message only when the problem is its own; the other fields get null and show
  // no error.
  const errorOf = (field: PaymentField) => (props.problem?.field === field ? props.problem.message : null);
  return (
    <Box
      data-screen={props.name}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <FinanceFormTopBar title={props.title} />
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '14px', pb: '24px' }}>
        <Heading>{props.partyHeading}</Heading>
        <PartyTile caption={props.partyCaption} name={props.partyName} />
        <FinanceSectionRule />
        <Heading>Amount</Heading>
        <FinanceFormField
          label="Amount"
          value={values.amount}
          onChange={(amount) => props.onValues({ ...values, amount })}
          hint="Amount"
          isMoney
          error={errorOf('amount')}
        />
        <Typography data-testid="amount-to-pay" sx={{ mt: '6px', fontSize: 11, color: 'text.secondary' }}>
          {`Amount to pay: ${moneyText(props.amountToPay)}`}
        </Typography>
        <FinanceSectionRule />
        <Heading>Payment date</Heading>
        <FinanceDateControl
          label={props.dateLabel}
          value={recordDateText(props.paymentDate)}
          onTap={props.onPickDate}
        />
        {props.target ? (
          <>
            <FinanceSectionRule />
            <Heading>Apply to</Heading>
            {props.target}
          </>
        ) : null}
        <FinanceSectionRule />
        <Heading>{props.accountHeading}</Heading>
        <FinanceAccountField
          label="Business account"
          value={values.account}
          options={props.accountSuggestions}
          onChanged={(account) => props.onValues({ ...values, account })}
          error={errorOf('account')}
        />
        <FinanceSectionRule />
        <Heading>Note (optional)</Heading>
        <FinanceFormField
          label="Note (optional)"
          value={values.note}
          onChange={(note) => props.onValues({ ...values, note })}
          hint="Short explanation"
          maxLines={3}
          error={errorOf('note')}
        />
        <Box sx={{ mt: '22px' }}>
          <FinanceFormInlineSubmit label={props.submitLabel} onPressed={props.onSubmit} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Asks for a day, starting from the local day of the current date. The result is the start of the
 * picked local day, so the time of day of the earlier date is dropped; null means that no day was
 * chosen.
 */
async function pickDay(current: Date): Promise<Date | null> {
  const day = await pickPelloraDay({ initial: localDayOf(current) });
  return day ? localMidnight(day) : null;
}

export interface RecordDebtorPaymentScreenProps {
  ledger: DebtorLedger;
  /** True when the payment was taken (the form closes); false keeps the form as it is. */
  onSave: (entry: DebtorPaymentEntry) => boolean;
  /**
   * A debt to start on, which takes precedence over the debt that a corrected payment had paid.
   * With neither, the form starts on the overall balance.
   */
  initialTargetDebtId?: string | null;
  /**
   * The payment being corrected. It fills the fields, sets the starting date and is left out of
   * what is owed; null or absent means a new payment.
   */
  correcting?: DebtorLedgerEvent | null;
  /**
   * False replaces the menu by a fixed invoice tile and makes pickPaymentDate refuse a day before
   * that invoice. The opener decides this; the form does not derive it from the payment.
   */
  allowTargetSelection: boolean;
  accountSuggestions: readonly string[];
  clock?: Clock;
}

/**
 * Holds what the user can change (fields, date and target) and derives the rest on every render
 * through the rules: the amount to pay, the menu and the locked invoice.
 */
export function RecordDebtorPaymentScreen(props: RecordDebtorPaymentScreenProps) {
  const route = usePageRoute();
  const correcting = props.correcting ?? null;
  // The starting values are worked out once, on the first render, so a later redraw does not
  // overwrite what has been typed.
  const [values, setValues] = useState(() => startingPaymentValues(correcting));
  // A correction starts on the date and time of the original payment, and a new payment starts
  // now.
  const [paymentDate, setPaymentDate] = useState(
    () => correcting?.occurredAt ?? (props.clock ?? systemClock).now(),
  );
  const [target, setTarget] = useState(() => initialTarget(props.initialTargetDebtId ?? null, correcting));
  const [problem, setProblem] = useState<{ field: PaymentField; message: string } | null>(null);
  // Put together anew on each render, so a change of date or target moves the limit at once.
  const state = { ledger: props.ledger, paymentDate, target, correcting };
  // With a debt of 100 and a payment of 40 under correction, the payment is left out, so up to 100
  // may be entered and not 60.
  const amountToPay = debtorAmountToPay(state);

  const pick = async () => {
    const picked = await pickDay(paymentDate);
    // The picker is awaited, so the form may have been left by the time it answers; a day picked
    // for a page no longer active is dropped.
    if (!picked || route?.isActive === false) return;
    const next = pickPaymentDate(state, picked, props.allowTargetSelection);
    // A refused day changes neither the date nor the target; the user only sees why.
    if (next.refusal) return PelloraToast.show(next.refusal);
    setPaymentDate(next.paymentDate);
    // Set together with the date, because a debt open on the old date may not be open on the new
    // one; pickPaymentDate then returns the overall balance as the target.
    setTarget(next.target);
  };

  const submit = () => {
    // Checked against the amount shown on the form, in the order amount, account, note. An empty
    // amount is therefore reported before a missing account.
    const found = checkPayment('debtor', values, amountToPay);
    // Set even when nothing was found, which removes the error left by an earlier attempt.
    setProblem(found);
    if (found) return PelloraToast.show(found.message);
    // The page closes only when onSave says the payment was taken. After a refusal by the right or
    // the controller, the form stays with its values for another try.
    if (props.onSave(buildDebtorPayment(state, values))) route?.pop();
  };

  // Null when the target is the overall balance or a debt that is not open on the payment date;
  // the tile then says so in place of a label.
  const locked = selectedDebt(state);
  return (
    <PaymentForm
      name={correcting ? 'correct-debtor-payment' : 'record-debtor-payment'}
      title={correcting ? 'Correct payment' : 'Record payment'}
      partyHeading="From"
      partyCaption="Debtor"
      partyName={props.ledger.name}
      amountToPay={amountToPay}
      dateLabel="Date received"
      paymentDate={paymentDate}
      onPickDate={() => void pick()}
      target={
        props.allowTargetSelection ? (
          <FinanceFormMenu
            label="Invoice or overall balance"
            value={targetMenuValue(state)}
            options={targetMenuOptions(state)}
            onChanged={(option) => setTarget(targetForOption(state, option))}
          />
        ) : (
          <PartyTile caption="Invoice" name={locked ? targetLabel(locked) : 'Invoice no longer open'} />
        )
      }
      accountHeading="Receive into"
      accountSuggestions={props.accountSuggestions}
      values={values}
      onValues={(next) => {
        // An edit to any field removes the message, even one belonging to another field, as it
        // described the values before the edit. The next submit checks everything again.
        setValues(next);
        if (problem) setProblem(null);
      }}
      problem={problem}
      submitLabel={correcting ? 'Save correction' : 'Record payment'}
      onSubmit={submit}
    />
  );
}

export interface RecordCreditorPaymentScreenProps {
  ledger: CreditorLedger;
  /**
   * Follows the same rule as for debtors: true closes the form, false keeps it open as it is.
   */
  onSave: (entry: CreditorPaymentEntry) => boolean;
  correcting?: CreditorLedgerEvent | null;
  accountSuggestions: readonly string[];
  clock?: Clock;
}

/**
 * The debtor form without a target: the limit depends on the date and on the repayment under
 * correction alone, and changing the date has no second value to keep in step.
 */
export function RecordCreditorPaymentScreen(props: RecordCreditorPaymentScreenProps) {
  const route = usePageRoute();
  const correcting = props.correcting ?? null;
  const [values, setValues] = useState(() => startingPaymentValues(correcting));
  // Keeps the original moment of a repayment under correction unless another day is picked.
  const [paymentDate, setPaymentDate] = useState(
    () => correcting?.occurredAt ?? (props.clock ?? systemClock).now(),
  );
  const [problem, setProblem] = useState<{ field: PaymentField; message: string } | null>(null);
  const state = { ledger: props.ledger, paymentDate, correcting };
  // The balance on the payment date without the repayment under correction: with 500 owed and 200
  // repaid, correcting the 200 allows up to 500.
  const amountToPay = creditorAmountToPay(state);

  const pick = async () => {
    const picked = await pickDay(paymentDate);
    // No day is refused here. An earlier one may lower the balance that counts, and the next
    // render shows the new limit.
    if (picked && route?.isActive !== false) setPaymentDate(picked);
  };

  // Follows the debtor form's order: check, show or clear the problem, then save, and close only
  // when the repayment was taken.
  const submit = () => {
    const found = checkPayment('creditor', values, amountToPay);
    setProblem(found);
    if (found) return PelloraToast.show(found.message);
    if (props.onSave(buildCreditorPayment(state, values))) route?.pop();
  };

  return (
    <PaymentForm
      name={correcting ? 'correct-creditor-payment' : 'record-creditor-payment'}
      title={correcting ? 'Correct repayment' : 'Record repayment'}
      partyHeading="To"
      partyCaption="Creditor"
      partyName={props.ledger.name}
      amountToPay={amountToPay}
      dateLabel="Date paid"
      paymentDate={paymentDate}
      onPickDate={() => void pick()}
      accountHeading="Pay from"
      accountSuggestions={props.accountSuggestions}
      values={values}
      onValues={(next) => {
        setValues(next);
        // The message goes with the first edit after a failed submit, so it does not stand beside
        // a value that may already be right.
        if (problem) setProblem(null);
      }}
      problem={problem}
      submitLabel={correcting ? 'Save correction' : 'Record repayment'}
      onSubmit={submit}
    />
  );
}
