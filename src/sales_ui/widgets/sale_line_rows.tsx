/** The rows of the line and charge lists: each draws one draft and reports its edits by the draft's key. */
import { memo, useCallback } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { formatDisplayDay } from '../../shared_ui/state/time';
import { ChevronDownIcon, TrashIcon } from '../../shared_ui/widgets/pellora_icons';
import { showPelloraOptionSheet } from '../../shared_ui/widgets/pellora_sheets';
import type { CatalogEntry } from '../reference/catalog_entry';
import {
  chargeDraftTotal,
  lineDraftTotal,
  SaleLineType,
  saleLineTypeLabel,
  saleLineTypes,
  type ChargeDraft,
  type LineDraft,
} from '../screens/sale_editor_rules';
import { fieldIds, type SaleEditorAction } from '../screens/sale_editor_state';
import { MinusCircleIcon } from './editor_icons';
import { EditorField, InfoControl, useMountedRef, useSignalColours } from './sale_editor_controls';
import { ProductServiceField } from './suggestion_field';

/**
 * The button holds no choice of its own: it shows the type it is given, and a new type appears
 * only once onChange has led the caller to pass it back.
 */
export const LineTypePicker = memo(function LineTypePicker(props: {
  type: SaleLineType;
  onChange: (type: SaleLineType) => void;
}) {
  const mounted = useMountedRef();
  const open = async () => {
    // The sheet stays open as long as the user likes, so what follows this await may run after the
    // row is gone.
    const choice = await showPelloraOptionSheet({
      title: 'Line type',
      options: saleLineTypes,
      labelOf: saleLineTypeLabel,
      selected: props.type,
    });
    // An undefined answer means nothing was chosen and leaves the draft alone. The mounted check
    // drops a choice whose row was removed meanwhile. Picking the type already set still calls
    // onChange.
    if (choice !== undefined && mounted.current) props.onChange(choice);
  };
  return (
    <ButtonBase
      aria-label={`Line type: ${saleLineTypeLabel(props.type)}`}
      onClick={() => void open()}
      sx={{ minHeight: 44, px: '6px', ml: '-6px', borderRadius: '10px', gap: '2px' }}
    >
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 700 }}>
        {saleLineTypeLabel(props.type)}
      </Typography>
      <ChevronDownIcon sx={{ fontSize: 20, color: 'text.secondary' }} />
    </ButtonBase>
  );
});

/**
 * The position serves the spoken label alone; which line goes is settled by onRemove, which
 * carries the line's key.
 */
const RemoveLineButton = memo(function RemoveLineButton(props: {
  position: number;
  colour: string;
  onRemove: () => void;
}) {
  return (
    <IconButton
      aria-label={`Remove line ${props.position}`}
      onClick={props.onRemove}
      sx={{ width: 44, height: 44, color: props.colour }}
    >
      <TrashIcon sx={{ fontSize: 20 }} />
    </IconButton>
  );
});

/**
 * With minWidth 0 and break-all a long amount wraps inside its own share of the row instead of
 * pushing the quantity and price fields aside. The const assertion keeps literals such as 'right'
 * narrow enough for the style prop to accept.
 */
const lineAmountStyle = {
  flex: 1,
  minWidth: 0,
  alignSelf: 'center',
  textAlign: 'right',
  fontSize: 14,
  fontWeight: 700,
  lineHeight: 1.45,
  fontVariantNumeric: 'tabular-nums',
  wordBreak: 'break-all',
} as const;

/**
 * An absent member means that field has no problem. ProductServiceRow takes its messages as
 * separate strings, which memo compares by value; a freshly built object would redraw the row
 * every time.
 */
export interface LineProblems {
  name?: string;
  quantity?: string;
  price?: string;
}

/**
 * The row is memoized with a shallow comparison, so entries, dispatch and the callbacks need to
 * keep their identity between renders; a new array or function redraws every row it is passed to.
 */
export interface ProductServiceRowProps {
  line: LineDraft;
  position: number;
  entries: readonly CatalogEntry[];
  removable: boolean;
  dispatch: (action: SaleEditorAction) => void;
  /**
   * The flag tells which day is being picked: false for the rental start, true for the rental end.
   * The whole line goes along, so the caller has its current dates at hand.
   */
  onPickRentalDay: (line: LineDraft, end: boolean) => void;
  onEditCatalogEntry?: (entry: CatalogEntry) => void;
  nameProblem?: string;
  quantityProblem?: string;
  priceProblem?: string;
}

/** One line: its type and delete control, the name with catalog suggestions, quantity, price and amount. */
export const ProductServiceRow = memo(function ProductServiceRow(props: ProductServiceRowProps) {
  const { line, dispatch } = props;
  const key = line.key;
  const colours = useSignalColours();
  // These callbacks change only with dispatch or the key. Typing a quantity therefore leaves the
  // props of ProductServiceField as they were, and its memo skips a new search through the
  // catalog.
  const onName = useCallback((text: string) => dispatch({ kind: 'lineName', key, text }), [dispatch, key]);
  const onQuantity = useCallback(
    (text: string) => dispatch({ kind: 'lineQuantity', key, text }),
    [dispatch, key],
  );
  const onPrice = useCallback((text: string) => dispatch({ kind: 'linePrice', key, text }), [dispatch, key]);
  // The whole entry travels in one action, so what it fills in on the draft is settled where the
  // action is handled and not here.
  const onChoose = useCallback(
    (entry: CatalogEntry) => dispatch({ kind: 'chooseCatalogEntry', key, entry }),
    [dispatch, key],
  );
  const onType = useCallback(
    (type: SaleLineType) => dispatch({ kind: 'lineType', key, type }),
    [dispatch, key],
  );
  const onRemove = useCallback(() => dispatch({ kind: 'removeLine', key }), [dispatch, key]);
  // Quantity and price share one message line under the row, as the quantity box is only 84 pixels
  // wide. Both fields point to it by id, so the condition that draws it must hold whenever either
  // field refers to it. With key 'k1' and only a price problem, the price field refers to
  // 'k1-figures-message', the quantity field refers to nothing, and the line shows the price text
  // alone; with both, the texts are joined by a space.
  return (
    <Box
      role="group"
      aria-label={`Line ${props.position}`}
      data-line-key={key}
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: '14px',
        p: '8px 10px 10px',
        mb: '10px',
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 }}>
        <LineTypePicker type={line.type} onChange={onType} />
        {props.removable ? (
          <RemoveLineButton position={props.position} colour={colours.destructive} onRemove={onRemove} />
        ) : null}
      </Box>
      <ProductServiceField
        value={line.name}
        entries={props.entries}
        onChange={onName}
        onChoose={onChoose}
        onEditCatalogEntry={props.onEditCatalogEntry}
        error={props.nameProblem}
        fieldId={fieldIds.lineName(key)}
      />
      <Box sx={{ display: 'flex', gap: '8px', mt: '8px', alignItems: 'flex-start' }}>
        <Box sx={{ width: 84, flexShrink: 0 }}>
          <EditorField
            value={line.quantityText}
            hint="Qty"
            quantity
            keyboard="decimal"
            onChange={onQuantity}
            error={props.quantityProblem}
            messageElsewhere={props.quantityProblem ? `${key}-figures-message` : undefined}
            fieldId={fieldIds.lineQuantity(key)}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EditorField
            value={line.unitPriceText}
            hint="Unit price"
            money
            onChange={onPrice}
            error={props.priceProblem}
            messageElsewhere={props.priceProblem ? `${key}-figures-message` : undefined}
            fieldId={fieldIds.linePrice(key)}
          />
        </Box>
        <span data-line-total style={lineAmountStyle}>
          {BusinessCurrency.format(lineDraftTotal(line))}
        </span>
      </Box>
      {props.quantityProblem || props.priceProblem ? (
        <Typography
          id={`${key}-figures-message`}
          sx={{ mt: '4px', mx: '4px', fontSize: 11, color: 'error.main' }}
        >
          {[props.quantityProblem, props.priceProblem].filter(Boolean).join(' ')}
        </Typography>
      ) : null}
      {line.type === SaleLineType.rental ? (
        <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
          <InfoControl
            caption="Rental start"
            value={formatDisplayDay(line.rentalStart)}
            onTap={() => props.onPickRentalDay(line, false)}
          />
          <InfoControl
            caption="Rental end"
            value={formatDisplayDay(line.rentalEnd)}
            onTap={() => props.onPickRentalDay(line, true)}
          />
        </Box>
      ) : null}
    </Box>
  );
});

/**
 * Unlike a line, a charge has no removable flag, so its delete button is drawn even on the last
 * one. Each field is handed its own problem, with no shared message line.
 */
export const ChargeRow = memo(function ChargeRow(props: {
  charge: ChargeDraft;
  position: number;
  dispatch: (action: SaleEditorAction) => void;
  nameProblem?: string;
  amountProblem?: string;
}) {
  const { charge, dispatch } = props;
  const key = charge.key;
  const colours = useSignalColours();
  const onName = useCallback((text: string) => dispatch({ kind: 'chargeName', key, text }), [dispatch, key]);
  const onAmount = useCallback(
    (text: string) => dispatch({ kind: 'chargeAmount', key, text }),
    [dispatch, key],
  );
  // The name and amount split the width left by the gaps and the button 3 to 2: of 200 pixels, 120
  // and 80. The amount's hint is just the currency code, so a separate label says what the field
  // is for.
  return (
    <Box
      role="group"
      aria-label={`Charge ${props.position}`}
      data-charge-total={chargeDraftTotal(charge)}
      sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', mb: '8px' }}
    >
      <Box sx={{ flex: 3, minWidth: 0 }}>
        <EditorField
          value={charge.name}
          hint="Charge name"
          onChange={onName}
          error={props.nameProblem}
          fieldId={fieldIds.chargeName(key)}
        />
      </Box>
      <Box sx={{ flex: 2, minWidth: 0 }}>
        <EditorField
          value={charge.amountText}
          hint={BusinessCurrency.currentCode}
          label="Charge amount"
          money
          onChange={onAmount}
          error={props.amountProblem}
          fieldId={fieldIds.chargeAmount(key)}
        />
      </Box>
      <IconButton
        aria-label={`Remove charge ${props.position}`}
        onClick={() => dispatch({ kind: 'removeCharge', key })}
        sx={{ width: 44, height: 46, color: colours.destructive, flexShrink: 0 }}
      >
        <MinusCircleIcon sx={{ fontSize: 22 }} />
      </IconButton>
    </Box>
  );
});
