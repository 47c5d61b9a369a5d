/*
 * Shows a bottom sheet in which one payment's amount, method and date are changed, and answers the
 * result through a promise. The typed text, method and day are local state, and on each render
 * paymentSheetFigures turns them, with the available amount, into what is applied and what change
 * is due. The button closes the sheet with those figures. Nothing is stored here, and the sheet
 * closes without comparing the amount with the balance, so the opener has to check it before
 * saving.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { formatDisplayDay, localDayOf, type CalendarDay } from '../../shared_ui/state/time';
import { pickPelloraDay } from '../../shared_ui/widgets/date_pickers';
import {
  SheetGrabHandle,
  sheetBottomPadding,
  showPelloraBottomSheet,
  type SheetHandle,
} from '../../shared_ui/widgets/pellora_sheets';
import { signalColors } from '../../shared_ui/theme/app_theme';
import { paymentRecordedAt, type PaymentRecord } from '../state/sale_record';
import {
  EditorField,
  InfoControl,
  PaymentMethodPicker,
  useMountedRef,
} from '../widgets/sale_editor_controls';
import { moneyText, paymentSheetFigures } from './sale_editor_rules';

/** What the payment sheet closes with. */
export interface EditedPayment {
  /**
   * The part that counts towards the sale, not the amount typed: with 6,000 available on a
   * receipt, 9,000 in cash applies 6,000 and the other 3,000 is change.
   */
  appliedAmount: number;
  method: string;
  /** "05 Mar 2026". */
  dateText: string;
}

export interface PaymentSheetRequest {
  payment: PaymentRecord;
  /** What the payment may still apply: the total less every other payment. */
  available: number;
  /**
   * Whether the sale is a receipt, which matters for cash: there, money above the available amount
   * is treated as change.
   */
  receipt: boolean;
  title?: string;
  confirmLabel?: string;
}

function PaymentSheet(props: PaymentSheetRequest & { sheet: SheetHandle<EditedPayment> }) {
  const mounted = useMountedRef();
  // The initialiser runs on the first render only, so later renders keep what the user has typed.
  const [amountText, setAmountText] = useState(() => BusinessCurrency.format(props.payment.amount));
  const [method, setMethod] = useState(props.payment.method);
  // The stored date is text, so it is parsed to a moment and cut to a local day for the picker;
  // closing formats it back to text.
  const [day, setDay] = useState<CalendarDay>(() => localDayOf(paymentRecordedAt(props.payment.displayDate)));
  const figures = paymentSheetFigures({
    amountText,
    method,
    receipt: props.receipt,
    available: props.available,
  });
  const code = BusinessCurrency.currentCode;
  const title = props.title ?? 'Edit payment';
  return (
    <Box
      sx={{
        px: '16px',
        pt: '10px',
        pb: sheetBottomPadding,
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <SheetGrabHandle />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {title}
      </Typography>
      <EditorField
        value={amountText}
        hint={`${figures.cashTender ? 'Cash received' : 'Amount received'} (${code})`}
        money
        onChange={setAmountText}
      />
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <PaymentMethodPicker method={method} onChange={setMethod} />
        <InfoControl
          caption="Payment date"
          value={formatDisplayDay(day)}
          onTap={() =>
            void pickPelloraDay({ initial: day }).then((picked) => {
              // The picker may answer without a day, which keeps the current one, and the sheet
              // may be gone by the time it answers.
              if (picked && mounted.current) setDay(picked);
            })
          }
        />
      </Box>
      {figures.change > 0.005 ? (
        <Box sx={{ display: 'flex', color: signalColors.success, fontWeight: 700, fontSize: 14 }}>
          <Box component="span" sx={{ flex: 1 }}>
            Change
          </Box>
          <Box component="span">{moneyText(figures.change)}</Box>
        </Box>
      ) : null}
      <Button
        variant="contained"
        fullWidth
        sx={{ minHeight: 48 }}
        onClick={() =>
          props.sheet.close({ appliedAmount: figures.applied, method, dateText: formatDisplayDay(day) })
        }
      >
        {props.confirmLabel ?? 'Update payment'}
      </Button>
    </Box>
  );
}

/** Opens the payment sheet; answers the edited payment, or undefined when it was closed another way. */
export function showPaymentSheet(request: PaymentSheetRequest): Promise<EditedPayment | undefined> {
  return showPelloraBottomSheet<EditedPayment>((sheet) => <PaymentSheet {...request} sheet={sheet} />, {
    isScrollControlled: true,
    topRadius: 16,
  });
}
