/** One sale, read-only: kind, date and number, customer, items, discount and charges, payments, totals. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { usePageRoute } from '../../shared_ui/navigation/page_stack_host';
import { userText } from '../../shared_ui/state/errors';
import { CheckCircleIcon } from '../../shared_ui/widgets/pellora_icons';
import type { SalePdfBranding } from '../pdf/sale_pdf_document';
import type { SaleRecord } from '../state/sale_record';
import { customerLabel, walkInCustomerLabel } from '../reports/sale_order';
import { salePdfFailedText } from './sale_actions';
import {
  detailCharges,
  detailDiscount,
  detailKind,
  detailLines,
  isQuotationDocument,
  paymentFlows,
} from './sale_detail_rules';
import type { SalesDocuments } from './sales_documents';
import { PencilIcon, PrinterIcon, ShareIcon } from './sales_icons';
import { SalesTopBar, ToolButton, useNotices, useSignalColors } from './sales_screen_parts';

/**
 * The page changes nothing on the sale itself: editing and printing are handed to the opener, and
 * sharing goes to the documents service.
 */
export interface ShowSaleScreenProps {
  /**
   * Every figure on the page is worked out from this record on each render, so a new record passed
   * in shows at once.
   */
  sale: SaleRecord;
  /** The opener closes this page and opens the editor. */
  onEdit: () => void;
  /**
   * The page waits for this promise: fulfilment shows the "sent to printer" notice, and a
   * rejection is turned into a notice as well, so the opener need not report it.
   */
  onPrint: () => Promise<void>;
  /**
   * Not shown on the page; it is passed on with the sale when the PDF is shared.
   */
  branding: SalePdfBranding;
  documents: SalesDocuments;
}

/**
 * Reads the currency code at each call, so amounts follow the code in force when the page renders
 * and not the one from when the sale was made.
 */
const money = (amount: number) => `${BusinessCurrency.currentCode} ${BusinessCurrency.format(amount)}`;

/**
 * Boxes in one flex row share its width equally. The zero minimum width together with breaking
 * anywhere lets a long unbroken number wrap inside its box instead of pushing the row wider than
 * the page.
 */
function InfoBox(props: { caption: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, bgcolor: 'action.hover', borderRadius: '10px', px: '12px', py: '10px' }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.caption}</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>{props.value}</Typography>
    </Box>
  );
}

/**
 * When space is short the text gives way, cut with an ellipsis, and the amount stays whole on one
 * line. Without a colour the amount inherits the normal text colour.
 */
function AmountLine(props: { text: string; amount: string; strong?: boolean; color?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', py: '5px' }}>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: props.strong ? 700 : 400 }}>
        {props.text}
      </Typography>
      <Typography
        sx={{ fontSize: 14, fontWeight: props.strong ? 700 : 500, color: props.color, whiteSpace: 'nowrap' }}
      >
        {props.amount}
      </Typography>
    </Box>
  );
}

/**
 * The rule is drawn above the content whether or not there is any, so an optional part such as the
 * notes must leave out the whole section; an empty one would still show a second line.
 */
function Section(props: { children: ReactNode }) {
  return (
    <>
      <Divider sx={{ my: '14px' }} />
      {props.children}
    </>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, fontWeight: 700, mb: '6px' }}>{children}</Typography>;
}

/**
 * Kind, discount, charges and payment flows are derived afresh on each render. The only state held
 * here is whether a share is running and the queue of notices.
 */
export function ShowSaleScreen({ sale, onEdit, onPrint, branding, documents }: ShowSaleScreenProps) {
  // Can be absent, which is why going back uses an optional call and then does nothing.
  const route = usePageRoute();
  const { notify, view: notices } = useNotices();
  const signals = useSignalColors();
  // Sharing and printing can finish after the user has left the page; both look at this flag
  // before they touch notices or state. A ref serves because changing it must not cause a render.
  const mounted = useRef(true);
  const [sharing, setSharing] = useState(false);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs an effect, its
    // cleanup and the effect once more in development. Without this line the flag would stay false
    // and every notice would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const kind = detailKind(sale);
  const lowerKind = kind.toLowerCase();
  // A quotation is not owed, so the totals then stop after "Total", with no paid or balance line.
  const quotation = isQuotationDocument(sale);
  const discount = detailDiscount(sale);
  const charges = detailCharges(sale);
  // Gives each payment with the balance before and after it, counted against the sale's total, for
  // the "before → after" line in the history.
  const flows = paymentFlows(sale.payments, sale.total);
  // Decides the closing line: anything above zero reads "Balance due" in the danger colour, while
  // zero or less reads "Paid in full" in the success colour.
  const balance = sale.balanceDue;
  const { details } = sale;

  // The button is disabled from the first step until the share settles, so a second tap cannot
  // start another one. A failure of whatever cause shows the same fixed text, and success shows no
  // notice because the page adds none.
  const share = async () => {
    setSharing(true);
    try {
      await documents.shareSalePdf(branding, sale);
    } catch {
      if (mounted.current) notify(salePdfFailedText);
    } finally {
      // In the finally block so that a failed share also frees the button; otherwise it would stay
      // disabled until the page is reopened.
      if (mounted.current) setSharing(false);
    }
  };

  // Unlike sharing, this reports both outcomes, and a failure is worded from the error itself
  // through userText.
  const print = async () => {
    try {
      await onPrint();
      // Uses the capitalised kind because it opens the sentence; the lower-case form is for the
      // button tips.
      if (mounted.current) notify(`${kind} sent to printer`);
    } catch (error) {
      if (mounted.current) notify(userText(error));
    }
  };

  // Optional parts vanish when empty: contact, address and notes are tested against the empty
  // string, and discount and charges share one block that appears if either exists. An empty
  // document date falls back to the sale's time label. Lines and charges are keyed by index, which
  // suits a read-only list, while payments are keyed by their id.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SalesTopBar
        title={`${kind} details`}
        onBack={() => route?.pop()}
        actions={
          <>
            <ToolButton tip={`Edit ${lowerKind}`} onClick={onEdit}>
              <PencilIcon />
            </ToolButton>
            <ToolButton tip={`Share ${lowerKind}`} onClick={() => void share()} disabled={sharing}>
              <ShareIcon />
            </ToolButton>
            <ToolButton tip={`Print ${lowerKind}`} onClick={() => void print()}>
              <PrinterIcon />
            </ToolButton>
          </>
        }
      />
      <Box
        component="main"
        sx={{ px: '16px', pt: '16px', pb: 'calc(32px + env(safe-area-inset-bottom, 0px))' }}
      >
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <InfoBox caption="Document type" value={kind} />
          <InfoBox
            caption="Document date"
            value={details.documentDate === '' ? sale.timeLabel : details.documentDate}
          />
        </Box>
        <Box sx={{ display: 'flex', mt: '10px' }}>
          <InfoBox caption="Tracking number" value={sale.displayNumber} />
        </Box>

        <Section>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Customer</Typography>
          <Typography sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>
            {customerLabel(sale.customerName, walkInCustomerLabel)}
          </Typography>
          {details.customerContact !== '' ? (
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{details.customerContact}</Typography>
          ) : null}
          {details.customerAddress !== '' ? (
            <Typography sx={{ fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {details.customerAddress}
            </Typography>
          ) : null}
        </Section>

        <Section>
          <Heading>Products / services / rentals</Heading>
          {detailLines(sale).map((line, index) => (
            <AmountLine key={index} text={line.text} amount={money(line.amount)} />
          ))}
          {discount || charges.length > 0 ? (
            <Box sx={{ mt: '4px' }}>
              {discount ? <AmountLine text={discount.text} amount={money(discount.amount)} /> : null}
              {charges.map((charge, index) => (
                <AmountLine key={index} text={charge.text} amount={money(charge.amount)} />
              ))}
            </Box>
          ) : null}
        </Section>

        {details.notes !== '' ? (
          <Section>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Notes</Typography>
            <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {details.notes}
            </Typography>
          </Section>
        ) : null}

        <Section>
          <Heading>Payment history</Heading>
          {flows.length === 0 ? (
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>No payments recorded.</Typography>
          ) : (
            flows.map((flow) => (
              <Box
                key={flow.payment.id}
                sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}
              >
                <CheckCircleIcon sx={{ color: signals.success, fontSize: 20 }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
                    {flow.payment.method}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                    {flow.payment.displayDate}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                    {`${money(flow.balanceBefore)}  →  ${money(flow.balanceAfter)}`}
                  </Typography>
                </Box>
                <Typography
                  sx={{ fontSize: 14, fontWeight: 600, color: signals.success, whiteSpace: 'nowrap' }}
                >
                  {`+ ${money(flow.payment.amount)}`}
                </Typography>
              </Box>
            ))
          )}
        </Section>

        <Section>
          <AmountLine text="Total" amount={money(sale.total)} strong />
          {quotation ? null : (
            <>
              <AmountLine text="Paid" amount={money(sale.paidAmount)} />
              {balance > 0 ? (
                <AmountLine text="Balance due" amount={money(balance)} strong color={signals.danger} />
              ) : (
                <AmountLine text="Paid in full" amount={money(balance)} strong color={signals.success} />
              )}
            </>
          )}
        </Section>
      </Box>
      {notices}
    </Box>
  );
}
