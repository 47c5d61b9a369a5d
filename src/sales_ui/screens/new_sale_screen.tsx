/*
 * Draws the form for recording a new sale and carries a save from the check to the hand-over.
 * Document, customer and line edits live in one reducer state; the amount paid, the payment method
 * and the save flags are separate component state, and both halves meet in the checks and the
 * hand-over. User edits pass through wrappers that first clear the last refusal. Saving checks the
 * input, remembers suggestions when a repository and business are present, then awaits `onSave`
 * and closes the form only after that resolves.
 */
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { usePageRoute } from '../../shared_ui/navigation/page_stack_host';
import { useMaybeSyncCoordinator } from '../../shared_ui/offline/sync_scope';
import { formatDisplayDay, systemClock, type Clock } from '../../shared_ui/state/time';
import { pickPelloraDay } from '../../shared_ui/widgets/date_pickers';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import type { CatalogEntry, SavedCustomer } from '../reference/catalog_entry';
import type { SalesReferenceRepository } from '../reference/sales_reference_repository';
import {
  DateAndNumber,
  DocumentTypeMenu,
  EditorField,
  PaymentMethodPicker,
  PaymentSummary,
  SectionCaption,
  SectionRule,
  SaveButton,
  TopBar,
  Totals,
  useMountedRef,
  useStableCallback,
  useStableProblems,
} from '../widgets/sale_editor_controls';
import { revealFirstProblem, SaleEditorSections } from '../widgets/sale_editor_sections';
import {
  amountPaidOf,
  assignedOnSaveText,
  checkNewSale,
  couldNotSaveSaleMessage,
  newSaleFieldProblems,
  newSaleHandOver,
  newSaleInitialState,
  paymentHeading,
  type NewSaleHandOver,
} from './new_sale_rules';
import { cashMethod, SaleDocumentType, saveButtonLabel, type LineDraft } from './sale_editor_rules';
import { fieldIds, saleEditorReducer, totalsOf, type SaleEditorAction } from './sale_editor_state';
import {
  loadSuggestions,
  noSuggestions,
  nudgeQuietly,
  rememberSuggestions,
  type EditorSuggestions,
} from './sale_editor_suggestions';

export interface NewSaleScreenProps {
  /**
   * With this or `businessId` null, saving skips the remembering step and goes straight to
   * `onSave`.
   */
  referenceRepository: SalesReferenceRepository | null;
  businessId: string | null;
  onEditCatalogEntry: (entry: CatalogEntry) => void;
  onEditCustomer: (customer: SavedCustomer) => void;
  /** Adds, stores and synchronises the sale; fails when nothing of it was kept. */
  onSave: (handOver: NewSaleHandOver) => Promise<void>;
  /** Closes the form; by default it takes its own page off the stack. */
  onClose?: () => void;
  clock?: Clock;
}

/**
 * Memoised, so typing in a sale line does not redraw it: the two handlers passed in keep their
 * identity and the other props are strings compared by value.
 */
const PaymentSection = memo(function PaymentSection(props: {
  heading: string;
  method: string;
  amountText: string;
  onMethod: (method: string) => void;
  onAmount: (text: string) => void;
  problem?: string;
}) {
  return (
    <>
      <SectionRule />
      <Box component="section" aria-label="Payment">
        <SectionCaption title={props.heading} />
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
          <PaymentMethodPicker method={props.method} onChange={props.onMethod} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <EditorField
              value={props.amountText}
              hint={`Amount received (${BusinessCurrency.currentCode})`}
              money
              onChange={props.onAmount}
              error={props.problem}
              fieldId={fieldIds.amountPaid}
            />
          </Box>
        </Box>
      </Box>
    </>
  );
});

/** The full-screen form in which a receipt, invoice or quotation is recorded. */
export function NewSaleScreen(props: NewSaleScreenProps) {
  const clock = props.clock ?? systemClock;
  const route = usePageRoute();
  const coordinator = useMaybeSyncCoordinator();
  const mounted = useMountedRef();
  // `clock.now()` runs on every render, but `useReducer` uses it only on the first, so the initial
  // state does not shift while the form is open.
  const [state, dispatchEdit] = useReducer(saleEditorReducer, clock.now(), newSaleInitialState);
  // Kept as typed text, so the field can hold unfinished input; `amountPaidOf` derives the figure
  // for the summary.
  const [amountPaidText, setAmountPaidText] = useState('');
  const [paymentMethod, setPaymentMethod] = useState(cashMethod);
  const [suggestions, setSuggestions] = useState<EditorSuggestions>(noSuggestions);
  const [saving, setSaving] = useState(false);
  // False until a save fails on its fields, and never reset after that; it switches `typedOnly`
  // off, so later renders run the field rules in full.
  const [attempted, setAttempted] = useState(false);
  // The refusal from the last save attempt that named a field. It is stored because
  // `newSaleFieldProblems` does not receive it, and the next user edit clears it.
  const [refused, setRefused] = useState<{ field: string; message: string } | null>(null);
  // Guards against a second tap that arrives before the `saving` state has rendered the button
  // disabled; a ref changes at once, state only with the next render.
  const savingRef = useRef(false);

  const { referenceRepository, businessId } = props;
  useEffect(() => {
    // Drops a load that finishes after unmounting or after the repository or business changed, so
    // a slow earlier answer cannot overwrite the newer one.
    let shown = true;
    void loadSuggestions(referenceRepository, businessId).then((loaded) => {
      if (shown) setSuggestions(loaded);
    });
    return () => {
      shown = false;
    };
  }, [referenceRepository, businessId]);

  // Children get this instead of `dispatchEdit`, so a refusal disappears as soon as its input
  // changes. The empty dependency list keeps its identity fixed for memoised children.
  const dispatch = useCallback((action: SaleEditorAction) => {
    setRefused(null);
    dispatchEdit(action);
  }, []);
  const onAmountPaid = useCallback((text: string) => {
    setRefused(null);
    setAmountPaidText(text);
  }, []);

  // A new object on each render, which is why the memo below lists the two strings as dependencies
  // and not `payment`.
  const payment = { amountPaidText, paymentMethod };
  const totals = totalsOf(state);
  const problems = useMemo(() => {
    const found = new Map(
      newSaleFieldProblems(state, { amountPaidText, paymentMethod }, { typedOnly: !attempted }),
    );
    // Set last, so a refusal replaces a rule message already found for the same field.
    if (refused) found.set(refused.field, refused.message);
    return found;
  }, [state, amountPaidText, paymentMethod, attempted, refused]);

  // `onClose` wins over the page stack; with neither a callback nor a route, closing does nothing.
  const close = useStableCallback(() => (props.onClose ? props.onClose() : route?.pop()));
  const shownProblems = useStableProblems(problems);

  // The picker stays open for an unknown time, so the action carries the line's key and not its
  // position. A cancelled pick or an unmounted form changes nothing.
  const onPickRentalDay = useCallback(
    (line: LineDraft, end: boolean) => {
      void pickPelloraDay({ initial: end ? line.rentalEnd : line.rentalStart }).then((day) => {
        if (day && mounted.current) dispatch({ kind: 'rentalDay', key: line.key, end, day });
      });
    },
    [dispatch, mounted],
  );
  const pickDocumentDate = useStableCallback(() => {
    void pickPelloraDay({ initial: state.documentDate }).then((day) => {
      if (day && mounted.current) dispatch({ kind: 'documentDate', day });
    });
  });
  const selectType = useCallback(
    (type: SaleDocumentType) => dispatch({ kind: 'documentType', type }),
    [dispatch],
  );
  const onMethod = useCallback((method: string) => {
    setRefused(null);
    setPaymentMethod(method);
  }, []);

  const save = async () => {
    if (savingRef.current) return;
    // Checks and hand-over use the state of the render in which save was tapped. Nothing is stored
    // until the check has passed each of the three early returns below.
    const check = checkNewSale(state, payment);
    if (check.kind === 'nothing') return;
    if (check.kind === 'fields') {
      setAttempted(true);
      revealFirstProblem(check.problems);
      return;
    }
    if (check.kind === 'refused') {
      PelloraToast.show(check.message);
      // A refusal without a field is shown only as a toast, since there is no input to mark.
      if (check.field) setRefused({ field: check.field, message: check.message });
      return;
    }
    // Set before the first await, so a repeated call returns at the top of `save`.
    savingRef.current = true;
    setSaving(true);
    try {
      // Dispatching does not change the `state` captured here. The same action is therefore run
      // through the reducer by hand, so that `onSave` receives the linked state without waiting
      // for a render.
      let current = state;
      if (referenceRepository && businessId) {
        // If this rejects, the catch below shows the failure and `onSave` is never called.
        const remembered = await rememberSuggestions(referenceRepository, businessId, state);
        const linked: SaleEditorAction = { kind: 'remembered', ...remembered };
        current = saleEditorReducer(current, linked);
        // Uses the raw dispatch because this is not a user edit; it keeps the open form in step
        // with `current` in case `onSave` fails and the user saves again.
        if (mounted.current) dispatchEdit(linked);
        // The suggestions are stored: a nudge that fails only delays their sync.
        if (coordinator) await nudgeQuietly(coordinator);
        // Closed meanwhile: the suggestions stay remembered and nothing is handed over.
        if (!mounted.current) return;
      }
      await props.onSave(newSaleHandOver(current, payment));
      if (mounted.current) close();
    } catch {
      // The form stays open with its entries, so the user can try again.
      if (mounted.current) PelloraToast.show(couldNotSaveSaleMessage);
    } finally {
      // Runs on the early return for a closed form too. The ref is released in every case, the
      // state only while the form is still mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const onSaveTap = useStableCallback(() => void save());
  // A quotation hides the payment inputs without clearing them: an amount of 500 typed for a
  // receipt is there again after switching to quotation and back. The hidden values still go to
  // the check and the hand-over.
  const quotation = state.documentType === SaleDocumentType.quotation;
  // The save button tests `!(totals.total > 0)`, which disables it for a total of 0, a negative
  // total and also NaN, which `total <= 0` would let through.
  return (
    <Box data-screen="new-sale" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TopBar title="New sale" onBack={close} />
      <Box
        sx={{ px: '16px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))', maxWidth: 600, mx: 'auto' }}
      >
        <DocumentTypeMenu current={state.documentType} locked={false} onSelect={selectType} />
        <DateAndNumber
          documentDate={formatDisplayDay(state.documentDate)}
          documentNumber={assignedOnSaveText}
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
        {!quotation ? (
          <PaymentSection
            heading={paymentHeading(state.documentType, paymentMethod)}
            method={paymentMethod}
            amountText={amountPaidText}
            onMethod={onMethod}
            onAmount={onAmountPaid}
            problem={shownProblems.get(fieldIds.amountPaid)}
          />
        ) : null}
        <SectionRule />
        <Totals totals={totals} />
        {!quotation ? (
          <PaymentSummary
            total={totals.total}
            paid={amountPaidOf(payment)}
            receipt={state.documentType === SaleDocumentType.receipt}
          />
        ) : null}
        <SaveButton
          label={saveButtonLabel(state.documentType)}
          disabled={!(totals.total > 0) || saving}
          busy={saving}
          onSave={onSaveTap}
        />
      </Box>
    </Box>
  );
}
