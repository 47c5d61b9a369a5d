/**
 * One debtor's or creditor's ledger: what is still owed, the history with the balance before and
 * after each event, and the payment form that records or corrects a payment. Every change asks the
 * member's right first, then the controller, which stores through the shell.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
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
import { SummaryCard } from './finance_lists_screens';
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
  type HistoryRowLook,
  type PaymentField,
  type PaymentFormValues,
} from './finance_ledger_rules';

const iconGlyph: Record<HistoryRowLook['icon'], string> = {
  plusCircle: 'Plus',
  document: 'DocumentChart',
  arrowUp: 'ArrowUp',
  arrowDown: 'ArrowDown',
  creditCard: 'CreditCard',
};

function HistoryRow(props: { look: HistoryRowLook; actionsLabel: string; actions: [string, () => void][] }) {
  const { look } = props;
  const theme = useTheme();
  const color =
    look.tone === 'moneyIn' || look.tone === 'moneyOut'
      ? moneyColor(theme.palette.mode, look.tone)
      : look.tone === 'teal'
        ? '#0F766E'
        : theme.palette.text.primary;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box
      role="listitem"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        height: historyRowHeight,
        overflow: 'hidden',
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
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {look.balanceLine}
        </Typography>
      </Box>
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 800, color, flexShrink: 0 }}>
        {look.amountText}
      </Typography>
      {look.hasActions ? (
        <>
          <Tooltip title={props.actionsLabel}>
            <IconButton
              aria-label={props.actionsLabel}
              onClick={(event) => setAnchor(event.currentTarget)}
              sx={{ width: 40, height: 44 }}
            >
              <PlainGlyph name="More" size={18} />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {props.actions.map(([label, run]) => (
              <MenuItem
                key={label}
                onClick={() => {
                  setAnchor(null);
                  run();
                }}
                sx={{ minHeight: 44 }}
              >
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : (
        <Box sx={{ width: 40, flexShrink: 0 }} />
      )}
    </Box>
  );
}

/** A history row's fixed height, so a ledger of thousands of events draws only what is in view. */
const historyRowHeight = 76;

function LedgerPage(props: {
  name: string;
  title: string;
  caption: string;
  balance: number;
  line: string;
  count: number;
  keyOf: (index: number) => string;
  row: (index: number) => ReactNode;
  button: { label: string; glyph: string; enabled: boolean; onPress: () => void };
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const listStart = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  // Where the history starts inside the scroller moves with the card above it.
  useEffect(() => {
    const measure = () => {
      const list = listStart.current;
      const box = scroller.current;
      if (!list || !box) return;
      const next = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      setOffset((current) => (Math.abs(current - next) < 0.5 ? current : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !scroller.current?.firstElementChild) return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller.current.firstElementChild);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => scroller.current,
    estimateSize: () => historyRowHeight,
    overscan: 6,
    scrollMargin: offset,
    initialRect: { width: 390, height: 844 },
    getItemKey: props.keyOf,
  });
  return (
    <Box
      data-screen={props.name}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box>
          <FinanceFormTopBar title={props.title} />
          <Divider />
          <SummaryCard caption={props.caption} value={moneyText(props.balance)} line={props.line} />
          <Box sx={{ px: '16px', pb: '12px' }}>
            <FinanceSectionRule />
            <Typography component="h2" sx={{ fontSize: 14, fontWeight: 800, mb: '4px' }}>
              History
            </Typography>
            <Box
              ref={listStart}
              role="list"
              aria-label="History"
              sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
            >
              {virtualizer.getVirtualItems().map((item) => (
                <Box
                  key={item.key}
                  sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: historyRowHeight }}
                  style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
                >
                  {props.row(item.index)}
                </Box>
              ))}
            </Box>
          </Box>
        </Box>
      </Box>
      {/* Kept in reach below the history however long it grows. */}
      <Box
        sx={{
          px: '16px',
          pt: '10px',
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          borderTop: '0.5px solid',
          borderColor: 'divider',
        }}
      >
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
      </Box>
    </Box>
  );
}

function useShownRef() {
  const route = usePageRoute();
  return () => route?.isActive !== false;
}

export interface LedgerScreenProps<L> {
  controller: FinancesController;
  ledger: L;
  /** The shell's right to record finance, asked before any change. */
  canRecordFinance?: () => boolean;
  clock?: Clock;
}

/** A debtor: what they still owe, their history, and the payments taken from them. */
export function DebtorLedgerScreen({
  controller,
  ledger: given,
  canRecordFinance,
  clock,
}: LedgerScreenProps<DebtorLedger>) {
  useListenable(controller);
  const stack = usePageStack();
  const isShown = useShownRef();
  // A reload may replace the ledger: the one of the same name is followed.
  const ledger = controller._findDebtorLedger(given.name) ?? given;
  const history = ledgerHistory(ledger.events);
  const allowed = () => canRecordFinance?.() ?? true;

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

  const reverse = async (payment: DebtorLedgerEvent) => {
    const confirmed = await PelloraDestructiveConfirmation.show(reverseConfirmations.debtor);
    if (!confirmed || !isShown()) return;
    PelloraToast.show(
      ledgerAction(controller, allowed(), {
        kind: 'reverseDebtor',
        name: ledger.customerName,
        paymentId: payment.id,
      }).message,
    );
  };

  return (
    <LedgerPage
      name="debtor-ledger"
      title={ledger.name}
      caption="TO PAY ME"
      balance={ledger.balance}
      line="Choose an invoice or apply to the overall balance."
      count={history.length}
      keyOf={(index) => history[index]!.event.id}
      row={(index) => {
        const entry = history[index]!;
        return (
          <HistoryRow
            look={debtorRowLook(entry)}
            actionsLabel="Payment actions"
            actions={[
              ['Correct payment', () => openForm(entry.event)],
              ['Reverse payment', () => void reverse(entry.event)],
            ]}
          />
        );
      }}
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
  useListenable(controller);
  const stack = usePageStack();
  const isShown = useShownRef();
  const ledger = controller._findCreditorLedger(given.name) ?? given;
  const history = ledgerHistory(ledger.events);
  const allowed = () => canRecordFinance?.() ?? true;

  const openForm = (correcting: CreditorLedgerEvent | null) =>
    void stack?.push(
      () => (
        <RecordCreditorPaymentScreen
          ledger={ledger}
          correcting={correcting}
          accountSuggestions={controller.accountSuggestions}
          clock={clock}
          onSave={(entry) => {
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
    if (!confirmed || !isShown()) return;
    PelloraToast.show(
      ledgerAction(controller, allowed(), {
        kind: 'reverseCreditor',
        name: ledger.creditorName,
        paymentId: payment.id,
      }).message,
    );
  };

  return (
    <LedgerPage
      name="creditor-ledger"
      title={ledger.name}
      caption="I NEED TO PAY"
      balance={ledger.balance}
      line="Repayments apply to oldest balances first."
      count={history.length}
      keyOf={(index) => history[index]!.event.id}
      row={(index) => {
        const entry = history[index]!;
        return (
          <HistoryRow
            look={creditorRowLook(entry)}
            actionsLabel="Repayment actions"
            actions={[
              ['Correct repayment', () => openForm(entry.event)],
              ['Reverse repayment', () => void reverse(entry.event)],
            ]}
          />
        );
      }}
      button={{
        label: 'Record repayment',
        glyph: 'ArrowDown',
        enabled: ledger.balance > 0,
        onPress: () => openForm(null),
      }}
    />
  );
}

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
  amountToPay: number;
  dateLabel: string;
  paymentDate: Date;
  onPickDate: () => void;
  target?: ReactNode;
  accountHeading: string;
  accountSuggestions: readonly string[];
  values: PaymentFormValues;
  onValues: (values: PaymentFormValues) => void;
  problem: { field: PaymentField; message: string } | null;
  submitLabel: string;
  onSubmit: () => void;
}) {
  const { values } = props;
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

async function pickDay(current: Date): Promise<Date | null> {
  const day = await pickPelloraDay({ initial: localDayOf(current) });
  return day ? localMidnight(day) : null;
}

export interface RecordDebtorPaymentScreenProps {
  ledger: DebtorLedger;
  /** True when the payment was taken (the form closes); false keeps the form as it is. */
  onSave: (entry: DebtorPaymentEntry) => boolean;
  initialTargetDebtId?: string | null;
  correcting?: DebtorLedgerEvent | null;
  allowTargetSelection: boolean;
  accountSuggestions: readonly string[];
  clock?: Clock;
}

export function RecordDebtorPaymentScreen(props: RecordDebtorPaymentScreenProps) {
  const route = usePageRoute();
  const correcting = props.correcting ?? null;
  const [values, setValues] = useState(() => startingPaymentValues(correcting));
  const [paymentDate, setPaymentDate] = useState(
    () => correcting?.occurredAt ?? (props.clock ?? systemClock).now(),
  );
  const [target, setTarget] = useState(() => initialTarget(props.initialTargetDebtId ?? null, correcting));
  const [problem, setProblem] = useState<{ field: PaymentField; message: string } | null>(null);
  const state = { ledger: props.ledger, paymentDate, target, correcting };
  const amountToPay = debtorAmountToPay(state);

  const pick = async () => {
    const picked = await pickDay(paymentDate);
    if (!picked || route?.isActive === false) return;
    const next = pickPaymentDate(state, picked, props.allowTargetSelection);
    if (next.refusal) return PelloraToast.show(next.refusal);
    setPaymentDate(next.paymentDate);
    setTarget(next.target);
  };

  const submit = () => {
    const found = checkPayment('debtor', values, amountToPay);
    setProblem(found);
    if (found) return PelloraToast.show(found.message);
    if (props.onSave(buildDebtorPayment(state, values))) route?.pop();
  };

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
  onSave: (entry: CreditorPaymentEntry) => boolean;
  correcting?: CreditorLedgerEvent | null;
  accountSuggestions: readonly string[];
  clock?: Clock;
}

export function RecordCreditorPaymentScreen(props: RecordCreditorPaymentScreenProps) {
  const route = usePageRoute();
  const correcting = props.correcting ?? null;
  const [values, setValues] = useState(() => startingPaymentValues(correcting));
  const [paymentDate, setPaymentDate] = useState(
    () => correcting?.occurredAt ?? (props.clock ?? systemClock).now(),
  );
  const [problem, setProblem] = useState<{ field: PaymentField; message: string } | null>(null);
  const state = { ledger: props.ledger, paymentDate, correcting };
  const amountToPay = creditorAmountToPay(state);

  const pick = async () => {
    const picked = await pickDay(paymentDate);
    if (picked && route?.isActive !== false) setPaymentDate(picked);
  };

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
        if (problem) setProblem(null);
      }}
      problem={problem}
      submitLabel={correcting ? 'Save correction' : 'Record repayment'}
      onSubmit={submit}
    />
  );
}
