/** The sections both editors show: customer, lines, discount, additional charges and notes. */
import { memo, useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { CatalogEntry, SavedCustomer } from '../reference/catalog_entry';
import { SaleDocumentType, type ChargeDraft, type LineDraft } from '../screens/sale_editor_rules';
import {
  fieldIds,
  type FieldProblems,
  type SaleEditorAction,
  type SaleEditorState,
} from '../screens/sale_editor_state';
import type { EditorSuggestions } from '../screens/sale_editor_suggestions';
import { PlusIcon } from './editor_icons';
import { DiscountMode, EditorField, SectionCaption, SectionRule } from './sale_editor_controls';
import { ChargeRow, ProductServiceRow } from './sale_line_rows';
import { CustomerField } from './suggestion_field';

/**
 * The visible text is "Add" wherever it is used, so the aria-label carries what is added and tells
 * the buttons apart for screen readers.
 */
const AddButton = memo(function AddButton(props: { label: string; onTap: () => void }) {
  return (
    <Button
      variant="text"
      onClick={props.onTap}
      aria-label={props.label}
      startIcon={<PlusIcon sx={{ fontSize: 18 }} />}
      sx={{ minHeight: 44, px: '10px', fontWeight: 700 }}
    >
      Add
    </Button>
  );
});

/**
 * Sections do not change the editor's state themselves; they describe each edit as an action and
 * wait for new props.
 */
type Dispatch = (action: SaleEditorAction) => void;

/**
 * Takes the customer's fields as separate strings instead of the whole state, so memo can compare
 * them and an edit in a line or the notes does not redraw this section.
 */
const CustomerSection = memo(function CustomerSection(props: {
  name: string;
  contact: string;
  address: string;
  receipt: boolean;
  customers: readonly SavedCustomer[];
  dispatch: Dispatch;
  onEditCustomer?: (customer: SavedCustomer) => void;
  nameProblem?: string;
  contactProblem?: string;
  addressProblem?: string;
}) {
  const { dispatch } = props;
  // The handlers keep their identity for as long as dispatch does, which lets the memoised fields
  // below skip a redraw when a neighbour changes. A dispatch made anew on each render would undo
  // that.
  const onName = useCallback((text: string) => dispatch({ kind: 'customerName', text }), [dispatch]);
  // Choosing a suggestion is its own action carrying the whole customer record, whereas typing a
  // name sends just the text.
  const onChoose = useCallback(
    (customer: SavedCustomer) => dispatch({ kind: 'chooseCustomer', customer }),
    [dispatch],
  );
  const onContact = useCallback(
    (text: string) => dispatch({ kind: 'text', field: 'customerContact', text }),
    [dispatch],
  );
  const onAddress = useCallback(
    (text: string) => dispatch({ kind: 'text', field: 'customerAddress', text }),
    [dispatch],
  );
  return (
    <Box component="section" aria-label="Customer">
      <SectionCaption title="Customer" />
      <CustomerField
        value={props.name}
        customers={props.customers}
        hint={props.receipt ? 'Walk-in customer (optional)' : 'Customer name'}
        onChange={onName}
        onChoose={onChoose}
        onEditCustomer={props.onEditCustomer}
        error={props.nameProblem}
      />
      <Box sx={{ display: 'flex', gap: '8px', mt: '8px', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EditorField
            value={props.contact}
            hint="Contact / phone"
            keyboard="tel"
            onChange={onContact}
            error={props.contactProblem}
            fieldId={fieldIds.customerContact}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EditorField
            value={props.address}
            hint="Address"
            onChange={onAddress}
            error={props.addressProblem}
            fieldId={fieldIds.customerAddress}
          />
        </Box>
      </Box>
    </Box>
  );
});

/**
 * Receives the whole problem map because its field ids are built from the line keys. Memo compares
 * that map by identity, so an equal but newly made map would redraw the section on each keystroke.
 */
const LinesSection = memo(function LinesSection(props: {
  lines: readonly LineDraft[];
  entries: readonly CatalogEntry[];
  problems: FieldProblems;
  dispatch: Dispatch;
  onPickRentalDay: (line: LineDraft, end: boolean) => void;
  onEditCatalogEntry?: (entry: CatalogEntry) => void;
}) {
  const { dispatch, problems } = props;
  // The button is an element passed as a prop, and a new element on each render would defeat the
  // memo on SectionCaption.
  const addLine = useMemo(
    () => <AddButton label="Add line" onTap={() => dispatch({ kind: 'addLine' })} />,
    [dispatch],
  );
  // The form keeps at least one line: with one line the row is told it is not removable, and with
  // two or more every row is.
  const removable = props.lines.length >= 2;
  return (
    <Box component="section" aria-label="Products / services / rentals">
      <SectionCaption title="Products / services / rentals" action={addLine} />
      {props.lines.map((line, index) => (
        <ProductServiceRow
          key={line.key}
          line={line}
          position={index + 1}
          entries={props.entries}
          removable={removable}
          dispatch={dispatch}
          onPickRentalDay={props.onPickRentalDay}
          onEditCatalogEntry={props.onEditCatalogEntry}
          nameProblem={problems.get(fieldIds.lineName(line.key))}
          quantityProblem={problems.get(fieldIds.lineQuantity(line.key))}
          priceProblem={problems.get(fieldIds.linePrice(line.key))}
        />
      ))}
    </Box>
  );
});

/**
 * One text serves both modes. In amount mode the field formats it as money and picks the keyboard
 * by currency; in percent mode there is no formatter, so the text passes through as typed and the
 * decimal keyboard has to be asked for.
 */
const DiscountSection = memo(function DiscountSection(props: {
  text: string;
  percent: boolean;
  dispatch: Dispatch;
  problem?: string;
}) {
  const { dispatch } = props;
  const onText = useCallback((text: string) => dispatch({ kind: 'discountText', text }), [dispatch]);
  // Sends the mode alone; what happens to the text already entered is left to whoever handles the
  // action.
  const onMode = useCallback((percent: boolean) => dispatch({ kind: 'discountMode', percent }), [dispatch]);
  return (
    <Box component="section" aria-label="Discount">
      <SectionCaption title="Discount" />
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EditorField
            value={props.text}
            hint={props.percent ? 'Discount percentage' : 'Discount amount'}
            money={!props.percent}
            keyboard={props.percent ? 'decimal' : undefined}
            onChange={onText}
            error={props.problem}
            fieldId={fieldIds.discount}
          />
        </Box>
        <DiscountMode percent={props.percent} onChange={onMode} />
      </Box>
    </Box>
  );
});

/**
 * Unlike the lines, charges may be empty, and a short hint then stands in for the rows. Each
 * charge's key ties its row to its two messages.
 */
const ChargesSection = memo(function ChargesSection(props: {
  charges: readonly ChargeDraft[];
  problems: FieldProblems;
  dispatch: Dispatch;
}) {
  const { dispatch, problems } = props;
  // Memoised for the same reason as the add button of the lines: the caption redraws when its
  // action element changes.
  const addCharge = useMemo(
    () => <AddButton label="Add charge" onTap={() => dispatch({ kind: 'addCharge' })} />,
    [dispatch],
  );
  return (
    <Box component="section" aria-label="Additional charges">
      <SectionCaption title="Additional charges" action={addCharge} />
      {props.charges.length === 0 ? (
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          Delivery, transport, labour, or another charge.
        </Typography>
      ) : null}
      {props.charges.map((charge, index) => (
        <ChargeRow
          key={charge.key}
          charge={charge}
          position={index + 1}
          dispatch={dispatch}
          nameProblem={problems.get(fieldIds.chargeName(charge.key))}
          amountProblem={problems.get(fieldIds.chargeAmount(charge.key))}
        />
      ))}
    </Box>
  );
});

/**
 * Two lines make this a multi-line field, so pasted line breaks are kept here. The field stays two
 * rows high and scrolls beyond that. The label is needed because the hint, "Optional note", would
 * otherwise be its accessible name.
 */
const NotesSection = memo(function NotesSection(props: {
  notes: string;
  dispatch: Dispatch;
  problem?: string;
}) {
  const { dispatch } = props;
  const onNotes = useCallback((text: string) => dispatch({ kind: 'text', field: 'notes', text }), [dispatch]);
  return (
    <Box component="section" aria-label="Notes">
      <SectionCaption title="Notes" />
      <EditorField
        value={props.notes}
        hint="Optional note"
        label="Notes"
        maxLines={2}
        onChange={onNotes}
        error={props.problem}
        fieldId={fieldIds.notes}
      />
    </Box>
  );
});

/**
 * The redraw savings rest on what the parent passes: dispatch, the callbacks, the problem map and
 * the suggestion lists should keep their identity until their content changes.
 */
export interface SaleEditorSectionsProps {
  state: SaleEditorState;
  dispatch: Dispatch;
  suggestions: EditorSuggestions;
  problems: FieldProblems;
  onPickRentalDay: (line: LineDraft, end: boolean) => void;
  onEditCustomer?: (customer: SavedCustomer) => void;
  onEditCatalogEntry?: (entry: CatalogEntry) => void;
}

/**
 * Each section redraws only when its own part of the editor changes, so a keystroke in one line
 * redraws that line and the totals, not the whole form.
 */
export function SaleEditorSections(props: SaleEditorSectionsProps) {
  const { state, dispatch, problems } = props;
  // A field without a message gives undefined, which the field treats as no error. Handing each
  // section its own string keeps a message about the notes from redrawing the customer.
  const problem = (id: string) => problems.get(id);
  return (
    <>
      <SectionRule />
      <CustomerSection
        name={state.customerName}
        contact={state.customerContact}
        address={state.customerAddress}
        receipt={state.documentType === SaleDocumentType.receipt}
        customers={props.suggestions.customers}
        dispatch={dispatch}
        onEditCustomer={props.onEditCustomer}
        nameProblem={problem(fieldIds.customerName)}
        contactProblem={problem(fieldIds.customerContact)}
        addressProblem={problem(fieldIds.customerAddress)}
      />
      <SectionRule />
      <LinesSection
        lines={state.lines}
        entries={props.suggestions.catalog}
        problems={problems}
        dispatch={dispatch}
        onPickRentalDay={props.onPickRentalDay}
        onEditCatalogEntry={props.onEditCatalogEntry}
      />
      <SectionRule />
      <DiscountSection
        text={state.discountText}
        percent={state.discountIsPercent}
        dispatch={dispatch}
        problem={problem(fieldIds.discount)}
      />
      <SectionRule />
      <ChargesSection charges={state.charges} problems={problems} dispatch={dispatch} />
      <SectionRule />
      <NotesSection notes={state.notes} dispatch={dispatch} problem={problem(fieldIds.notes)} />
    </>
  );
}

/** Brings the first field with a message into view and puts the caret in it. */
export function revealFirstProblem(problems: FieldProblems): void {
  // The map's order need not match the screen, so the fields found are sorted by their place in
  // the document. If b follows a, the comparison gives -1 and a comes first. Ids with no field on
  // screen are dropped, and JSON.stringify quotes the id so that its punctuation does not break
  // the selector.
  const first = [...problems.keys()]
    .map((id) => document.querySelector<HTMLElement>(`[data-field=${JSON.stringify(id)}]`))
    .filter((element): element is HTMLElement => element !== null)
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))[0];
  // Happens when there are no problems or none of them belongs to a field on screen; scroll and
  // focus then stay where they are.
  if (!first) return;
  // The optional call skips scrolling where the DOM does not offer it, as in some test
  // environments, and the focus below still happens.
  first.scrollIntoView?.({ block: 'center' });
  // Focusing normally scrolls as well, which could move the field away from the centre position
  // just asked for.
  first.focus({ preventScroll: true });
}
