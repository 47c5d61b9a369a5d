/**
 * The ten forms of the manual records (new and edit, five kinds), one layout: top bar, sections with
 * a caption above each control, and the submit button. A form checks its input, hands the record
 * over without waiting and closes; a refused submit keeps everything typed.
 */
import { Fragment, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { usePageRoute } from '../../shared_ui/navigation/page_stack_host';
import { debugLog } from '../../shared_ui/state/debug_log';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import {
  type AssetEntry,
  type ExpenseEntry,
  type ManualFinanceSource,
  type OwnerContributionEntry,
  type OwnerWithdrawalEntry,
  type TransferEntry,
} from '../state/finance_records';
import { financeErrorPrefix } from '../state/finances_controller';
import {
  FinanceAccountField,
  FinanceFormField,
  FinanceFormInlineSubmit,
  FinanceFormTopBar,
  FinanceSectionRule,
  FinanceSuggestionField,
} from '../widgets/finance_form_controls';
import {
  buildFinanceRecord,
  checkFinanceForm,
  FinanceRecordKind,
  formSections,
  formSubmitLabel,
  formTitle,
  startingValues,
  type FinanceFormField as FormFieldName,
  type FinanceFormMode,
  type FinanceFormProblem,
  type FinanceFormValues,
} from './finance_record_forms';

/**
 * One shared empty map, so that a form without edit actions passes the same object on each render
 * instead of a new one.
 */
const noEditActions: ReadonlyMap<string, () => void> = new Map();

/**
 * Common to new and edit forms. NewProps and EditProps below tighten it: the first removes the
 * entry, the second requires it.
 */
export interface FinanceRecordFormProps<T extends ManualFinanceSource> {
  /** The record being corrected (edit forms only). */
  entry?: T;
  /** Takes the built record; the form does not wait for it. */
  onSave: (entry: T) => void | Promise<void>;
  /**
   * Required, because each kind of record names at least one account. The two category props are
   * optional, as they are read only where a form has a category section.
   */
  accountSuggestions: readonly string[];
  categorySuggestions?: readonly string[];
  categoryEditActions?: ReadonlyMap<string, () => void>;
  /** The moment a new record is dated; tests pass their own. */
  clock?: Clock;
}

/**
 * The one implementation behind all the forms. The sections from formSections decide which
 * controls appear, the typed texts live in a single values object, and submit turns them into a
 * record. Adding a section with an existing control type therefore needs no change here. The last
 * branch of the control chain is the account field, so a new control type needs its own branch
 * before it.
 */
function FinanceRecordFormScreen<T extends ManualFinanceSource>(
  props: FinanceRecordFormProps<T> & { kind: FinanceRecordKind; mode: FinanceFormMode },
) {
  const { kind, mode, entry } = props;
  const route = usePageRoute();
  // The initialiser runs once, when the form mounts. A different entry passed later does not
  // replace what is in the fields; showing another record needs a fresh mount. Values are kept as
  // text, including the amount, until submit.
  const [values, setValues] = useState<FinanceFormValues>(() => startingValues(kind, entry));
  // At most one problem is shown at a time, the first that checkFinanceForm finds.
  const [problem, setProblem] = useState<FinanceFormProblem | null>(null);

  // Makes the change handler of one field. The updater form builds on the latest values, so two
  // changes before a render do not overwrite each other. The error goes away only when its own
  // field is edited: with a problem on the destination account, typing in the amount leaves the
  // message standing.
  const set = (field: FormFieldName) => (text: string) => {
    setValues((current) => ({ ...current, [field]: text }));
    if (problem?.field === field) setProblem(null);
  };

  // Check, build, hand over, close, in that order. A refused check returns before anything is
  // built, so the form stays open with its texts and marks the field besides showing the toast.
  const submit = () => {
    const found = checkFinanceForm(kind, mode, values);
    if (found) {
      setProblem(found);
      PelloraToast.show(found.message);
      return;
    }
    // An edit keeps the moment the record was first dated. A new record is dated when it is
    // submitted, not when the form was opened, so a form left open for an hour gets the later
    // time.
    const occurredAt = mode === 'edit' && entry ? entry.occurredAt : (props.clock ?? systemClock).now();
    // The cast relies on kind and T belonging together. The exported wrappers below fix both at
    // once; the compiler does not check the link here.
    const record = buildFinanceRecord(kind, values, occurredAt) as T;
    // Storing happens after the form has closed; the tab reports how it went.
    void Promise.resolve()
      .then(() => props.onSave(record))
      .catch((error: unknown) => debugLog(financeErrorPrefix, error));
    // Runs before onSave, which waits for a microtask. Starting the chain from a resolved promise
    // also means that an onSave that throws at once lands in the same catch as one that rejects,
    // so neither can stop the form from closing. Outside a page route there is nothing to pop, and
    // the form stays up.
    route?.pop();
  };

  const sections = formSections(kind, mode);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would send the form itself and reload the page, losing the
        // app's state. Native submits, such as Enter in a single-line field, then go through the
        // same check as the button.
        event.preventDefault();
        submit();
      }}
      data-screen={`${mode}-${kind}`}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <FinanceFormTopBar title={formTitle(kind, mode)} />
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '14px', pb: '24px' }}>
        {sections.map((section, index) => {
          // Only the section whose field has the problem receives the message; the others get null
          // and show no error.
          const error = problem?.field === section.field ? problem.message : null;
          return (
            <Fragment key={section.field}>
              {index > 0 ? <FinanceSectionRule /> : null}
              <Typography sx={{ fontSize: 12, fontWeight: 700, mb: '8px' }}>{section.caption}</Typography>
              {section.control === 'amount' ? (
                <FinanceFormField
                  label={section.caption}
                  value={values.amount}
                  onChange={set('amount')}
                  hint="Amount"
                  isMoney
                  error={error}
                />
              ) : section.control === 'note' ? (
                <FinanceFormField
                  label={section.caption}
                  value={values.note}
                  onChange={set('note')}
                  hint="Short explanation"
                  maxLines={3}
                  error={error}
                />
              ) : section.control === 'text' ? (
                <FinanceFormField
                  label={section.caption}
                  value={values[section.field]}
                  onChange={set(section.field)}
                  hint={section.hint ?? ''}
                  error={error}
                />
              ) : section.control === 'category' ? (
                <FinanceSuggestionField
                  label={section.label ?? section.caption}
                  value={values.category}
                  options={props.categorySuggestions ?? []}
                  editActions={props.categoryEditActions ?? noEditActions}
                  onChanged={set('category')}
                  error={error}
                />
              ) : (
                <FinanceAccountField
                  label={section.label ?? section.caption}
                  value={values[section.field]}
                  options={props.accountSuggestions}
                  onChanged={set(section.field)}
                  error={error}
                />
              )}
            </Fragment>
          );
        })}
        <Box sx={{ mt: '22px' }}>
          <FinanceFormInlineSubmit label={formSubmitLabel(kind, mode)} onPressed={submit} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * With no entry, startingValues falls back to the defaults of the kind.
 */
type NewProps<T extends ManualFinanceSource> = Omit<FinanceRecordFormProps<T>, 'entry'>;
/**
 * Makes the entry mandatory, so an edit screen cannot silently start from defaults or take a new
 * date.
 */
type EditProps<T extends ManualFinanceSource> = FinanceRecordFormProps<T> & { entry: T };

/**
 * In this and the following wrappers kind and mode stand after the spread, so nothing in the props
 * can override them.
 */
export const NewExpenseScreen = (props: NewProps<ExpenseEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.expense} mode="new" />
);
export const EditExpenseScreen = (props: EditProps<ExpenseEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.expense} mode="edit" />
);
export const NewAssetScreen = (props: NewProps<AssetEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.asset} mode="new" />
);
export const EditAssetScreen = (props: EditProps<AssetEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.asset} mode="edit" />
);
export const NewTransferScreen = (props: NewProps<TransferEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.transfer} mode="new" />
);
export const EditTransferScreen = (props: EditProps<TransferEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.transfer} mode="edit" />
);
export const NewOwnerContributionScreen = (props: NewProps<OwnerContributionEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.ownerContribution} mode="new" />
);
export const EditOwnerContributionScreen = (props: EditProps<OwnerContributionEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.ownerContribution} mode="edit" />
);
export const NewOwnerWithdrawalScreen = (props: NewProps<OwnerWithdrawalEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.ownerWithdrawal} mode="new" />
);
export const EditOwnerWithdrawalScreen = (props: EditProps<OwnerWithdrawalEntry>) => (
  <FinanceRecordFormScreen {...props} kind={FinanceRecordKind.ownerWithdrawal} mode="edit" />
);

/** The form of a kind, for the tab, which picks it from the record in hand. */
export function FinanceRecordForm(
  props: FinanceRecordFormProps<ManualFinanceSource> & { kind: FinanceRecordKind; mode: FinanceFormMode },
) {
  // Here kind and mode come from the caller, and the entry is optional by type even in edit mode.
  // Such a form without an entry starts from the kind's defaults and is dated by the clock, so the
  // caller must pass the record when editing.
  return <FinanceRecordFormScreen {...props} />;
}
