/*
 * Shows the full-screen form for one stored sale and ties its state to the callbacks its opener
 * supplies. Field edits run as actions through saleEditorReducer and wait for Save, while type and
 * payment changes go to the opener at once and come back as a sale record. Saving has a fixed
 * order: check, remember suggestions, nudge the sync, hand over, close. Refs block overlapping
 * work before React has rendered again, and the mounted ref stops late results from updating a
 * closed screen.
 */
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { usePageRoute } from '../../shared_ui/navigation/page_stack_host';
import { useMaybeSyncCoordinator } from '../../shared_ui/offline/sync_scope';
import { StateError } from '../../shared_ui/state/errors';
import { formatDisplayDay, systemClock, type Clock } from '../../shared_ui/state/time';
import { pickPelloraDay } from '../../shared_ui/widgets/date_pickers';
import { TrashIcon } from '../../shared_ui/widgets/pellora_icons';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import type { CatalogEntry, SavedCustomer } from '../reference/catalog_entry';
import type { SalesReferenceRepository } from '../reference/sales_reference_repository';
import type { PaymentRecord, SaleRecord } from '../state/sale_record';
import { CheckMarkIcon, OpenInFinanceIcon, PencilIcon } from '../widgets/editor_icons';
import {
  DateAndNumber,
  DocumentTypeMenu,
  PaymentSummary,
  SectionCaption,
  SectionRule,
  TopBar,
  Totals,
  SaveButton,
  useMountedRef,
  useSignalColours,
  useStableCallback,
  useStableProblems,
} from '../widgets/sale_editor_controls';
import { revealFirstProblem, SaleEditorSections } from '../widgets/sale_editor_sections';
import { showPaymentSheet } from './edit_payment_sheet';
import {
  availableForPayment,
  checkEditSale,
  couldNotChangeTypeMessage,
  couldNotUpdateSaleMessage,
  documentTypeChangedMessage,
  documentTypeLocked,
  editedPaymentFits,
  editSaleHandOver,
  editSaleInitialState,
  paymentAboveBalanceMessage,
  paymentTotalOf,
  type EditSaleHandOver,
} from './edit_sale_rules';
import {
  moneyText,
  paymentsNewestFirst,
  SaleDocumentType,
  saleDocumentTypeLabel,
  saveButtonLabel,
  type LineDraft,
} from './sale_editor_rules';
import { fieldProblemsOf, saleEditorReducer, totalsOf, type SaleEditorAction } from './sale_editor_state';
import {
  loadSuggestions,
  noSuggestions,
  nudgeQuietly,
  rememberSuggestions,
  type EditorSuggestions,
} from './sale_editor_suggestions';

/**
 * The payment and type callbacks resolve to the resulting sale, or to null when nothing is to
 * change on screen.
 */
export interface EditSaleScreenProps {
  /** The sale as it was when the screen opened. */
  sale: SaleRecord;
  /**
   * Resolving closes the screen. Rejecting keeps it open with the form intact and shows a toast,
   * worded by the error itself if it is a StateError.
   */
  onSave: (handOver: EditSaleHandOver) => Promise<void>;
  /**
   * A returned sale replaces the whole payment list, not just the added row; a rejection leaves
   * the list alone without a toast from this screen.
   */
  onRecordInFinance: () => Promise<SaleRecord | null>;
  /** Index: the payment's position in the stored list. */
  onEditPayment: (index: number, payment: PaymentRecord) => Promise<SaleRecord | null>;
  onDeletePayment: (index: number) => Promise<SaleRecord | null>;
  /**
   * Receives the type's label, not the enum value, and runs as soon as a type is picked rather
   * than on Save.
   */
  onChangeDocumentType: (typeLabel: string) => Promise<SaleRecord | null>;
  /**
   * Asked for each row while the history renders; true swaps the edit and delete buttons for a
   * single link to Finance.
   */
  isPaymentManagedByFinance: (payment: PaymentRecord) => boolean;
  onViewFinancePayment: (payment: PaymentRecord) => Promise<void>;
  /**
   * Remembering suggestions needs both this and businessId; if either is absent, Save goes
   * straight from the checks to the hand-over.
   */
  referenceRepository?: SalesReferenceRepository | null;
  businessId?: string | null;
  onEditCatalogEntry?: (entry: CatalogEntry) => void;
  onEditCustomer?: (customer: SavedCustomer) => void;
  /** Closes the screen; by default it takes its own page off the stack. */
  onClose?: () => void;
  /**
   * Read when the editor state is first built, so passing another clock later does not alter an
   * open form.
   */
  clock?: Clock;
}

/** The sentence of a failure for the user: a state error's own, else the given one. */
function failureText(error: unknown, fallback: string): string {
  // An ordinary Error may carry technical text, so its message is replaced by the fallback.
  return error instanceof StateError ? error.message : fallback;
}

/**
 * Shows either the Finance link or the edit and delete pair, so a payment managed by Finance
 * cannot be changed from this row.
 */
function EditPaymentRow(props: {
  payment: PaymentRecord;
  managed: boolean;
  onView: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const colours = useSignalColours();
  const { payment } = props;
  return (
    <Box
      role="group"
      aria-label={`Payment ${payment.method} ${payment.displayDate}`}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 48 }}
    >
      <CheckMarkIcon sx={{ fontSize: 18, color: colours.success, flexShrink: 0 }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {`${payment.method} \u00b7 ${payment.displayDate}`}
      </Typography>
      <Typography
        sx={{ fontSize: 13, fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
      >
        {moneyText(payment.amount)}
      </Typography>
      {props.managed ? (
        <IconButton
          aria-label="View in Finance"
          title="View in Finance"
          onClick={props.onView}
          sx={{ width: 44, height: 44 }}
        >
          <OpenInFinanceIcon sx={{ fontSize: 18 }} />
        </IconButton>
      ) : (
        <>
          <IconButton
            aria-label="Edit payment"
            title="Edit payment"
            onClick={props.onEdit}
            sx={{ width: 44, height: 44 }}
          >
            <PencilIcon sx={{ fontSize: 18 }} />
          </IconButton>
          <IconButton
            aria-label="Delete payment"
            title="Delete payment"
            onClick={props.onDelete}
            sx={{ width: 44, height: 44, color: colours.destructive }}
          >
            <TrashIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </>
      )}
    </Box>
  );
}

/**
 * Wrapped in memo so that typing in the form need not redraw the payments. That works only while
 * the parent passes the same function and array identities, hence its stable callbacks.
 */
const PaymentHistory = memo(function PaymentHistory(props: {
  payments: readonly PaymentRecord[];
  /**
   * False for a quotation: the record button disappears, but payments already in the list are
   * still shown.
   */
  canRecord: boolean;
  isManaged: (payment: PaymentRecord) => boolean;
  onRecord: () => void;
  onView: (payment: PaymentRecord) => void;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
}) {
  // Each row carries its index in the stored list, because the handlers look payments up there and
  // not by screen position. The index is also part of the React key, which keeps keys distinct
  // even if two payments share an id.
  const rows = paymentsNewestFirst(props.payments);
  return (
    <>
      <SectionRule />
      <Box component="section" aria-label="Payment history">
        <SectionCaption
          title="Payment history"
          action={
            props.canRecord ? (
              <Button
                variant="outlined"
                onClick={props.onRecord}
                sx={{ minHeight: 40, py: '6px', fontSize: 12 }}
              >
                Record in Finance
              </Button>
            ) : undefined
          }
        />
        {rows.length === 0 ? (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>No payments recorded yet.</Typography>
        ) : null}
        {rows.map(({ index, payment }) => (
          <EditPaymentRow
            key={`${payment.id}-${index}`}
            payment={payment}
            managed={props.isManaged(payment)}
            onView={() => props.onView(payment)}
            onEdit={() => props.onEdit(index)}
            onDelete={() => props.onDelete(index)}
          />
        ))}
      </Box>
    </>
  );
});

/** The full-screen editor of one stored sale. */
export function EditSaleScreen(props: EditSaleScreenProps) {
  const clock = props.clock ?? systemClock;
  const route = usePageRoute();
  const coordinator = useMaybeSyncCoordinator();
  const mounted = useMountedRef();
  // The initialiser runs for the first render, so a changed sale prop does not overwrite what the
  // user has typed.
  const [state, dispatch] = useReducer(saleEditorReducer, undefined, () =>
    editSaleInitialState(props.sale, clock.now()),
  );
  // Held outside the reducer because payments change through the opener's callbacks. Save checks
  // the form against this list but does not pass it to editSaleHandOver.
  const [payments, setPayments] = useState<readonly PaymentRecord[]>(() => [...props.sale.payments]);
  // Kept in state because converting the document type can return a sale with a different number.
  const [documentNumber, setDocumentNumber] = useState(props.sale.displayNumber);
  const [suggestions, setSuggestions] = useState<EditorSuggestions>(noSuggestions);
  const [busy, setBusy] = useState(false);
  // Turns true at the first save stopped by field problems and stays true, so from then on
  // untouched fields show their problems too.
  const [attempted, setAttempted] = useState(false);
  // Covers the whole save, including the suggestion step, which runs before busy is set. A ref
  // changes at once, so a second tap is stopped even before the next render.
  const savingRef = useRef(false);
  // Mirrors busy for handlers that must know immediately: a save will not start during a type
  // change, nor a type change during the hand-over.
  const busyRef = useRef(false);

  const { referenceRepository, businessId } = props;
  useEffect(() => {
    // Belongs to one run of the effect: suggestions that arrive after unmounting, or for an
    // earlier repository or business, are dropped.
    let shown = true;
    void loadSuggestions(referenceRepository, businessId).then((loaded) => {
      if (shown) setSuggestions(loaded);
    });
    return () => {
      shown = false;
    };
  }, [referenceRepository, businessId]);

  const totals = totalsOf(state);
  const paymentTotal = paymentTotalOf(payments);
  // Until a save has been attempted, problems are limited to what was typed; an empty quantity,
  // for example, is not reported yet.
  const problems = useMemo(() => fieldProblemsOf(state, { typedOnly: !attempted }), [state, attempted]);
  // The opener's onClose takes precedence over popping the route; with neither present, closing
  // does nothing.
  const close = useStableCallback(() => (props.onClose ? props.onClose() : route?.pop()));
  const shownProblems = useStableProblems(problems);
  // Null means no change. The copy gives the state a new array identity, so React redraws the
  // history even if the opener returned the same array.
  const takePayments = (sale: SaleRecord | null) => {
    if (sale && mounted.current) setPayments([...sale.payments]);
  };

  // The result is sent by line key rather than position, so lines added or removed meanwhile
  // cannot shift it to a neighbour. dispatch can stay out of the dependencies because React keeps
  // it stable.
  const onPickRentalDay = useCallback(
    (line: LineDraft, end: boolean) => {
      void pickPelloraDay({ initial: end ? line.rentalEnd : line.rentalStart }).then((day) => {
        // No day means the picker was dismissed, and the old date stays.
        if (day && mounted.current) dispatch({ kind: 'rentalDay', key: line.key, end, day });
      });
    },
    [mounted],
  );
  const pickDocumentDate = useStableCallback(() => {
    void pickPelloraDay({ initial: state.documentDate }).then((day) => {
      if (day && mounted.current) dispatch({ kind: 'documentDate', day });
    });
  });

  // Asks the opener first and switches the form only once a converted sale comes back, so a null
  // or a failure leaves the old type selected.
  const selectDocumentType = async (type: SaleDocumentType) => {
    if (type === state.documentType || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const converted = await props.onChangeDocumentType(saleDocumentTypeLabel(type));
      if (converted && mounted.current) {
        // Type, number and payments are all updated from the one conversion; updating just some
        // would show a mix of two versions of the sale.
        dispatch({ kind: 'documentType', type });
        setDocumentNumber(converted.displayNumber);
        setPayments([...converted.payments]);
        PelloraToast.show(documentTypeChangedMessage);
      }
    } catch (error) {
      if (mounted.current) PelloraToast.show(failureText(error, couldNotChangeTypeMessage));
    } finally {
      // The ref is released in every outcome, while the state is touched only if the screen is
      // still there.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const addPayment = async () => {
    // Repeats the rule behind the hidden record button, so the action itself also refuses a
    // quotation.
    if (state.documentType === SaleDocumentType.quotation) return;
    try {
      takePayments(await props.onRecordInFinance());
    } catch {
      // The opener reports its own failures; the list stays as it is.
    }
  };

  const editPayment = async (index: number) => {
    const payment = payments[index];
    if (!payment) return;
    // The sheet is told how much this payment may cover, given the other figures of the sale,
    // before the user enters an amount.
    const result = await showPaymentSheet({
      payment,
      available: availableForPayment(payments, index, totals.total),
      receipt: state.documentType === SaleDocumentType.receipt,
    });
    // Written as a negated comparison so that NaN is rejected along with zero and negative
    // amounts.
    if (!result || !(result.appliedAmount > 0) || !mounted.current) return;
    // Checks the sheet's answer again before the opener is called; an amount that does not fit
    // ends in a toast and changes nothing.
    if (!editedPaymentFits({ payments, index, amount: result.appliedAmount, total: totals.total })) {
      PelloraToast.show(paymentAboveBalanceMessage);
      return;
    }
    try {
      takePayments(
        await props.onEditPayment(index, {
          id: payment.id,
          amount: result.appliedAmount,
          displayDate: result.dateText,
          method: result.method,
        }),
      );
    } catch {
      // Reported by the opener.
    }
  };

  const deletePayment = async (index: number) => {
    try {
      takePayments(await props.onDeletePayment(index));
    } catch {
      // Reported by the opener.
    }
  };

  // Returns early for an empty sale, field problems or a refusal; past those, the outer finally
  // releases the guard on each way out.
  const save = async () => {
    if (busyRef.current || savingRef.current) return;
    const check = checkEditSale(state, payments);
    if (check.kind === 'nothing') return;
    if (check.kind === 'fields') {
      // Revealing uses the problems from this check, because the problems computed during render
      // still reflect the earlier attempted value.
      setAttempted(true);
      revealFirstProblem(check.problems);
      return;
    }
    if (check.kind === 'refused') {
      PelloraToast.show(check.message);
      return;
    }
    // Set after the early returns and directly before the try, so no refused save can leave it
    // stuck.
    savingRef.current = true;
    let current = state;
    try {
      if (referenceRepository && businessId) {
        try {
          const remembered = await rememberSuggestions(referenceRepository, businessId, state);
          const linked: SaleEditorAction = { kind: 'remembered', ...remembered };
          // Dispatching does not change the state variable in this running function, so the same
          // action is applied by hand. The hand-over then has the new customer and catalogue ids,
          // and the form keeps them if onSave fails.
          current = saleEditorReducer(current, linked);
          if (mounted.current) dispatch(linked);
          // The suggestions are stored: a nudge that fails only delays their sync.
          if (coordinator) await nudgeQuietly(coordinator);
        } catch {
          // Nothing is handed over; what was remembered before the failure stays remembered.
          return;
        }
        // If the user left while suggestions were being stored, the sale is not handed over.
        if (!mounted.current) return;
      }
      busyRef.current = true;
      setBusy(true);
      try {
        await props.onSave(editSaleHandOver(current));
        // Without the mounted check, a user who had already left would trigger a second close.
        if (mounted.current) close();
      } catch (error) {
        if (mounted.current) PelloraToast.show(failureText(error, couldNotUpdateSaleMessage));
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    } finally {
      // Also reached by the returns inside the try, such as a failed suggestion step, so the user
      // can try again.
      savingRef.current = false;
    }
  };

  const onSelectType = useStableCallback((type: SaleDocumentType) => void selectDocumentType(type));
  const onAddPayment = useStableCallback(() => void addPayment());
  const onEditPaymentAt = useStableCallback((index: number) => void editPayment(index));
  const onDeletePaymentAt = useStableCallback((index: number) => void deletePayment(index));
  // The rejection is swallowed here, because nothing awaits this promise and it would otherwise
  // surface as unhandled.
  const onViewPayment = useStableCallback(
    (p: PaymentRecord) => void props.onViewFinancePayment(p).catch(() => undefined),
  );
  const isManaged = useStableCallback((p: PaymentRecord) => props.isPaymentManagedByFinance(p));
  const onSaveTap = useStableCallback(() => void save());
  const receipt = state.documentType === SaleDocumentType.receipt;
  const quotation = state.documentType === SaleDocumentType.quotation;
  return (
    <Box data-screen="edit-sale" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TopBar title="Edit Sale" onBack={close} />
      <Box sx={{ height: '1px', bgcolor: 'divider' }} />
      <Box
        sx={{
          px: '16px',
          pt: '12px',
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          maxWidth: 600,
          mx: 'auto',
        }}
      >
        <DocumentTypeMenu
          current={state.documentType}
          locked={documentTypeLocked(payments)}
          disabled={busy}
          onSelect={onSelectType}
        />
        <DateAndNumber
          documentDate={formatDisplayDay(state.documentDate)}
          documentNumber={documentNumber}
          onPickDate={pickDocumentDate}
        />
        <SaleEditorSections
          state={state}
          dispatch={dispatch}
          suggestions={suggestions}
          problems={shownProblems}
          onPickRentalDay={onPickRentalDay}
          onEditCustomer={props.onEditCustomer}
          onEditCatalogEntry={props.onEditCatalogEntry}
        />
        <PaymentHistory
          payments={payments}
          canRecord={!quotation}
          isManaged={isManaged}
          onRecord={onAddPayment}
          onView={onViewPayment}
          onEdit={onEditPaymentAt}
          onDelete={onDeletePaymentAt}
        />
        <SectionRule />
        <Totals totals={totals} />
        <PaymentSummary total={totals.total} paid={paymentTotal} receipt={receipt} />
        <SaveButton
          label={saveButtonLabel(state.documentType)}
          disabled={!(totals.total > 0) || busy}
          busy={busy}
          onSave={onSaveTap}
        />
      </Box>
    </Box>
  );
}
