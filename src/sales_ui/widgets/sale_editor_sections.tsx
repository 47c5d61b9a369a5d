/** The sections both editors show: customer, lines, discount, additional charges and notes. */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { CatalogEntry, SavedCustomer } from '../reference/catalog_entry';
import { SaleDocumentType, type LineDraft } from '../screens/sale_editor_rules';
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

function AddButton(props: { label: string; onTap: () => void }) {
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
}

export interface SaleEditorSectionsProps {
  state: SaleEditorState;
  dispatch: (action: SaleEditorAction) => void;
  suggestions: EditorSuggestions;
  problems: FieldProblems;
  onPickRentalDay: (line: LineDraft, end: boolean) => void;
  onEditCustomer?: (customer: SavedCustomer) => void;
  onEditCatalogEntry?: (entry: CatalogEntry) => void;
}

export function SaleEditorSections(props: SaleEditorSectionsProps) {
  const { state, dispatch, problems } = props;
  const problem = (id: string) => problems.get(id) ?? undefined;
  const onCustomerName = useCallback((text: string) => dispatch({ kind: 'customerName', text }), [dispatch]);
  const onChooseCustomer = useCallback(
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
  const onNotes = useCallback((text: string) => dispatch({ kind: 'text', field: 'notes', text }), [dispatch]);
  const onDiscount = useCallback((text: string) => dispatch({ kind: 'discountText', text }), [dispatch]);
  const removable = state.lines.length >= 2;

  return (
    <>
      <SectionRule />
      <Box component="section" aria-label="Customer">
        <SectionCaption title="Customer" />
        <CustomerField
          value={state.customerName}
          customers={props.suggestions.customers}
          hint={
            state.documentType === SaleDocumentType.receipt ? 'Walk-in customer (optional)' : 'Customer name'
          }
          onChange={onCustomerName}
          onChoose={onChooseCustomer}
          onEditCustomer={props.onEditCustomer}
          error={problem(fieldIds.customerName)}
        />
        <Box sx={{ display: 'flex', gap: '8px', mt: '8px', alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <EditorField
              value={state.customerContact}
              hint="Contact / phone"
              keyboard="tel"
              onChange={onContact}
              error={problem(fieldIds.customerContact)}
              fieldId={fieldIds.customerContact}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <EditorField
              value={state.customerAddress}
              hint="Address"
              onChange={onAddress}
              error={problem(fieldIds.customerAddress)}
              fieldId={fieldIds.customerAddress}
            />
          </Box>
        </Box>
      </Box>
      <SectionRule />
      <Box component="section" aria-label="Products / services / rentals">
        <SectionCaption
          title="Products / services / rentals"
          action={<AddButton label="Add line" onTap={() => dispatch({ kind: 'addLine' })} />}
        />
        {state.lines.map((line, index) => (
          <ProductServiceRow
            key={line.key}
            line={line}
            position={index + 1}
            entries={props.suggestions.catalog}
            removable={removable}
            dispatch={dispatch}
            onPickRentalDay={props.onPickRentalDay}
            onEditCatalogEntry={props.onEditCatalogEntry}
            nameProblem={problem(fieldIds.lineName(line.key))}
            quantityProblem={problem(fieldIds.lineQuantity(line.key))}
            priceProblem={problem(fieldIds.linePrice(line.key))}
          />
        ))}
      </Box>
      <SectionRule />
      <Box component="section" aria-label="Discount">
        <SectionCaption title="Discount" />
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <EditorField
              value={state.discountText}
              hint={state.discountIsPercent ? 'Discount percentage' : 'Discount amount'}
              money={!state.discountIsPercent}
              keyboard={state.discountIsPercent ? 'decimal' : undefined}
              onChange={onDiscount}
              error={problem(fieldIds.discount)}
              fieldId={fieldIds.discount}
            />
          </Box>
          <DiscountMode
            percent={state.discountIsPercent}
            onChange={(percent) => dispatch({ kind: 'discountMode', percent })}
          />
        </Box>
      </Box>
      <SectionRule />
      <Box component="section" aria-label="Additional charges">
        <SectionCaption
          title="Additional charges"
          action={<AddButton label="Add charge" onTap={() => dispatch({ kind: 'addCharge' })} />}
        />
        {state.charges.length === 0 ? (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            Delivery, transport, labour, or another charge.
          </Typography>
        ) : null}
        {state.charges.map((charge, index) => (
          <ChargeRow
            key={charge.key}
            charge={charge}
            position={index + 1}
            dispatch={dispatch}
            nameProblem={problem(fieldIds.chargeName(charge.key))}
            amountProblem={problem(fieldIds.chargeAmount(charge.key))}
          />
        ))}
      </Box>
      <SectionRule />
      <Box component="section" aria-label="Notes">
        <SectionCaption title="Notes" />
        <EditorField
          value={state.notes}
          hint="Optional note"
          label="Notes"
          maxLines={2}
          onChange={onNotes}
          error={problem(fieldIds.notes)}
          fieldId={fieldIds.notes}
        />
      </Box>
    </>
  );
}

/** Brings the first field with a message into view and puts the caret in it. */
export function revealFirstProblem(problems: FieldProblems): void {
  const first = [...problems.keys()]
    .map((id) => document.querySelector<HTMLElement>(`[data-field=${JSON.stringify(id)}]`))
    .filter((element): element is HTMLElement => element !== null)
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))[0];
  if (!first) return;
  first.scrollIntoView?.({ block: 'center' });
  first.focus({ preventScroll: true });
}
