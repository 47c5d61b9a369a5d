/**
 * The debtors and creditors lists, with the total owed each way and a search, and the forms that
 * add a debt to a party's ledger. A row opens the party's ledger through the opener's callback.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { usePageRoute, usePageStack } from '../../shared_ui/navigation/page_stack_host';
import {
  formatDisplayDay,
  localDayOf,
  systemClock,
  type CalendarDay,
  type Clock,
} from '../../shared_ui/state/time';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { pickPelloraDay } from '../../shared_ui/widgets/date_pickers';
import { ChevronRightIcon } from '../../shared_ui/widgets/pellora_icons';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import type { CreditorLedger, DebtorLedger } from '../state/finance_ledgers';
import type { CreditorEntry, DebtorEntry } from '../state/finance_records';
import type { FinancesController } from '../state/finances_controller';
import {
  FinanceDateControl,
  FinanceFormField,
  FinanceFormInlineSubmit,
  FinanceFormTopBar,
  FinanceListSearchField,
  FinanceSectionRule,
} from '../widgets/finance_form_controls';
import { moneyColor, PlusIcon } from '../widgets/finance_icons';
import { moneyText } from './finance_record_details';
import { ListPage, ListRow, SummaryCard } from './finance_lists_screens';
import {
  buildCreditorEntry,
  buildDebtorEntry,
  checkPartyForm,
  partyEmptyText,
  partyRows,
  partyTexts,
  type PartyFormField,
  type PartyFormValues,
  type PartySide,
} from './finance_party_rules';

/**
 * Shown both when the form is refused at opening and when the right has gone by the time of
 * saving.
 */
const recordPermissionRefusal = 'You do not have permission to record finance.';

interface PartyListProps<L> {
  controller: FinancesController;
  /** Opens the party's ledger; without it a row opens nothing. */
  onOpenLedger?: (ledger: L) => void;
  /** The shell's right to record finance, asked before a debt changes the controller. */
  canRecordFinance?: () => boolean;
}

/**
 * One list for both sides. The compiler cannot tie side to the ledger type L, hence the cast
 * below; DebtorsScreen and CreditorsScreen keep the two matched, so go through them and do not use
 * this component with a pair of your own.
 */
function PartyList<L extends DebtorLedger | CreditorLedger>(props: PartyListProps<L> & { side: PartySide }) {
  const { controller, side } = props;
  const texts = partyTexts[side];
  // Subscribes to the controller and gives a value that marks its changes. Without it in the
  // memo's dependencies the ledgers would stay as first read, because the controller object itself
  // remains the same.
  const version = useListenable(controller);
  const stack = usePageStack();
  const [query, setQuery] = useState('');
  const ledgers = useMemo(
    () =>
      (side === 'debtor'
        ? controller.debtorLedgersNewestFirst
        : controller.creditorLedgersNewestFirst) as L[],
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version marks a change of the ledgers
    [controller, side, version],
  );
  // Filters again only when the ledgers or the query change. The rows feed the count, the keys and
  // the row builder below, so those three always speak of the same list.
  const rows = useMemo(() => partyRows(ledgers, query), [ledgers, query]);
  // Debtors take the colour of incoming money and creditors that of outgoing money, as the balance
  // is still to be received or paid.
  const color = moneyColor(useTheme().palette.mode, side === 'debtor' ? 'moneyIn' : 'moneyOut');
  // Taken from the controller and not summed from the rows, so a search leaves the total alone:
  // with debts of 100 and 50 it stays 150 even when nothing matches.
  const total = side === 'debtor' ? controller.totalOwedToYou : controller.totalYouOwe;

  // The right is asked when the form opens and again when it saves: it may have changed meanwhile.
  const allowed = () => {
    // Without the callback, recording is allowed. The ?? operator replaces only null and
    // undefined, so an answer of false still refuses.
    if (props.canRecordFinance?.() ?? true) return true;
    PelloraToast.show(recordPermissionRefusal);
    return false;
  };
  // Opens the form for this side. The form knows nothing of the controller or the permission: it
  // hands its entry to onAdd, where allowed() runs before the controller is touched. Without a
  // page stack around the list the button opens nothing.
  const add = () => {
    if (!allowed()) return;
    void stack?.push(
      () =>
        side === 'debtor' ? (
          <NewDebtorScreen onAdd={(entry) => void (allowed() && controller.addDebtor(entry))} />
        ) : (
          <NewCreditorScreen onAdd={(entry) => void (allowed() && controller.addCreditor(entry))} />
        ),
      { name: `new-${side}` },
    );
  };

  // The name of a party serves as its row key, which relies on the controller keeping one ledger
  // for each name. onTap is left undefined when no opener was given, so the row has no action to
  // run.
  return (
    <ListPage
      name={side === 'debtor' ? 'debtors' : 'creditors'}
      title={texts.title}
      actions={
        <Tooltip title={texts.addTooltip}>
          <IconButton aria-label={texts.addTooltip} onClick={add} sx={{ width: 44, height: 44 }}>
            <PlusIcon />
          </IconButton>
        </Tooltip>
      }
      summary={<SummaryCard caption={texts.caption} value={moneyText(total)} line={texts.line} />}
      controls={<FinanceListSearchField hint={texts.searchHint} onChanged={setQuery} />}
      heading={texts.title}
      count={rows.length}
      keyOf={(index) => rows[index]!.name}
      row={(index) => {
        // The assertion relies on ListPage asking only for indexes below the count it was given.
        const ledger = rows[index]!;
        return (
          <ListRow
            glyph={side === 'debtor' ? 'Person' : 'PeopleFilled'}
            color={null}
            title={ledger.name}
            line={texts.rowLine}
            amount={moneyText(ledger.balance)}
            amountColor={color}
            onTap={props.onOpenLedger ? () => props.onOpenLedger!(ledger) : undefined}
            trailing={<ChevronRightIcon sx={{ fontSize: 18, color: 'text.secondary', flexShrink: 0 }} />}
          />
        );
      }}
      emptyText={partyEmptyText(side, query)}
    />
  );
}

/**
 * Fixes the side after spreading the props, so a caller cannot override it.
 */
export const DebtorsScreen = (props: PartyListProps<DebtorLedger>) => <PartyList {...props} side="debtor" />;
export const CreditorsScreen = (props: PartyListProps<CreditorLedger>) => (
  <PartyList {...props} side="creditor" />
);

/**
 * T is the entry type of one side, so a debtor form cannot be given a handler that expects
 * creditor entries.
 */
interface PartyFormProps<T> {
  /** Takes the debt; the form does not wait for storage. */
  onAdd: (entry: T) => void;
  /**
   * Used only for the day the date picker starts on when no due day is set; the system clock
   * stands in when it is left out.
   */
  clock?: Clock;
}

/**
 * The form for both sides: it keeps the typed values, checks them on submit and passes the result
 * of build to onAdd. The side picks the texts and build the shape of the entry, so the two must
 * belong together, as in the two exports at the end.
 */
function PartyForm<T>(props: PartyFormProps<T> & { side: PartySide; build: (values: PartyFormValues) => T }) {
  const { side } = props;
  const texts = partyTexts[side];
  // May be absent, hence the optional calls below: without a route the form still hands over its
  // entry but has no page to close.
  const route = usePageRoute();
  const [values, setValues] = useState<PartyFormValues>({ name: '', amount: '', note: '', dueDay: null });
  // Holds one refusal at a time, as the check returns only the first; saving again replaces it
  // with the next one found.
  const [problem, setProblem] = useState<{ field: PartyFormField; message: string } | null>(null);
  // Returns the change handler for one field. The update works on the current values, so it cannot
  // undo a change to another field that is still pending.
  const set = (field: 'name' | 'amount' | 'note') => (text: string) => {
    setValues((current) => ({ ...current, [field]: text }));
    // Typing clears only the field's own error: after a refused name, editing the amount leaves
    // the name marked.
    if (problem?.field === field) setProblem(null);
  };
  const pickDate = async () => {
    // Starts from the day already chosen, or else from today in local time.
    const initial: CalendarDay = values.dueDay ?? localDayOf((props.clock ?? systemClock).now());
    const day = await pickPelloraDay({ initial });
    // Closing the picker without a day keeps the old one; removing it is left to the Clear button.
    // The form may have been left while the picker was open, so a late answer is dropped when the
    // route is no longer active. With no route, isActive is undefined and the day is accepted.
    if (day && route?.isActive !== false) setValues((current) => ({ ...current, dueDay: day }));
  };
  const save = () => {
    // A refusal is shown twice, as a toast and beside its field, and ends the save with the form
    // still open and the typed text untouched.
    const found = checkPartyForm(side, values);
    if (found) {
      setProblem(found);
      PelloraToast.show(found.message);
      return;
    }
    // Building comes after the check because build parses the amount without testing it. The entry
    // is handed over before the page closes, so the list underneath already has the debt when it
    // comes back into view.
    props.onAdd(props.build(values));
    route?.pop();
  };
  // Gives a field its message only when the current refusal is its own, so at most one field is
  // marked.
  const errorOf = (field: PartyFormField) => (problem?.field === field ? problem.message : null);
  const heading = (text: string) => (
    <Typography sx={{ fontSize: 12, fontWeight: 700, mb: '8px' }}>{text}</Typography>
  );
  return (
    <Box
      data-screen={`new-${side}`}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <FinanceFormTopBar title={texts.formTitle} />
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '14px', pb: '24px' }}>
        {heading('Person or business')}
        <FinanceFormField
          label="Person or business"
          value={values.name}
          onChange={set('name')}
          hint="Name"
          error={errorOf('name')}
        />
        <FinanceSectionRule />
        {heading(texts.amountHeading)}
        <FinanceFormField
          label={texts.amountHeading}
          value={values.amount}
          onChange={set('amount')}
          hint="Amount"
          isMoney
          error={errorOf('amount')}
        />
        <FinanceSectionRule />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            minHeight: 32,
            mb: '4px',
          }}
        >
          <Typography sx={{ fontSize: 12, fontWeight: 700 }}>Due date (optional)</Typography>
          {values.dueDay ? (
            <Button
              size="small"
              onClick={() => setValues((current) => ({ ...current, dueDay: null }))}
              sx={{ minHeight: 32, textTransform: 'none' }}
            >
              Clear
            </Button>
          ) : null}
        </Box>
        <FinanceDateControl
          label={texts.dateLabel}
          value={values.dueDay ? formatDisplayDay(values.dueDay) : 'No due date'}
          onTap={() => void pickDate()}
        />
        <FinanceSectionRule />
        {heading('Note (optional)')}
        <FinanceFormField
          label="Note (optional)"
          value={values.note}
          onChange={set('note')}
          hint="Short explanation"
          maxLines={3}
          error={errorOf('note')}
        />
        <Box sx={{ mt: '22px' }}>
          <FinanceFormInlineSubmit label={texts.submit} onPressed={save} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The only places where side and build are paired; changing one without the other would send
 * entries with the wrong name key.
 */
export const NewDebtorScreen = (props: PartyFormProps<DebtorEntry>) => (
  <PartyForm {...props} side="debtor" build={buildDebtorEntry} />
);
export const NewCreditorScreen = (props: PartyFormProps<CreditorEntry>) => (
  <PartyForm {...props} side="creditor" build={buildCreditorEntry} />
);
