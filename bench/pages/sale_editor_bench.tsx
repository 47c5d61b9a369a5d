// A sale editor with 50 lines, and a probe that times each keystroke to the frame that shows the new
// total: from the key event's own time stamp to the animation frame after the totals changed.
import '@fontsource-variable/inter';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { EditSaleScreen } from '../../src/sales_ui/screens/edit_sale_screen';
import { NewSaleScreen } from '../../src/sales_ui/screens/new_sale_screen';
import { SaleRecord, saleDocumentDetails, type SaleLineRecord } from '../../src/sales_ui/state/sale_record';
import { AppTheme } from '../../src/shared_ui/theme/app_theme';
import { PelloraOverlayHosts } from '../../src/shared_ui/widgets/pellora_overlay_hosts';

export interface SaleEditorProbe {
  /** Milliseconds from each keystroke to the new totals in the page, styled and laid out. */
  redrawn: number[];
  /** Milliseconds from each keystroke to the next animation frame after that (the display's wait included). */
  frames: number[];
}

const lineCount = 50;
const lines: SaleLineRecord[] = Array.from({ length: lineCount }, (_, i) => ({
  id: `0190a1b2-0000-7000-8000-${String(i).padStart(12, '0')}`,
  catalogEntryId: null,
  type: i % 7 === 0 ? 'rental' : 'product',
  name: `Item ${i + 1}`,
  quantity: 1 + (i % 4),
  unitPrice: 1000 + i * 250,
  rentalStart: { year: 2026, month: 3, day: 1 },
  rentalEnd: { year: 2026, month: 3, day: 4 },
}));
const sale = new SaleRecord({
  id: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
  customerName: 'Mama Rose',
  itemsSummary: lines.map((line) => line.name).join(', '),
  total: 0,
  status: 'Credit',
  timeLabel: 'Just now',
  payments: [],
  details: saleDocumentDetails({
    documentType: 'Invoice',
    documentDate: '05 Mar 2026',
    lines,
    discount: 5,
    discountIsPercent: true,
  }),
  recordedAt: new Date(),
  documentNumber: 'INV-0C1D2E3F4A5B',
  version: 0,
});

const probe: SaleEditorProbe = { redrawn: [], frames: [] };
(window as unknown as { saleEditorProbe: SaleEditorProbe }).saleEditorProbe = probe;

// The key event's own time stamp: when the key reached the page, before any of its handlers ran.
let keyAt: number | null = null;
document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), { capture: true });
const observer = new MutationObserver(() => {
  const started = keyAt;
  if (started === null) return;
  keyAt = null;
  // Style and layout now, as the frame would: the totals are then redrawn but for painting.
  void document.body.offsetHeight;
  probe.redrawn.push(performance.now() - started);
  requestAnimationFrame(() => probe.frames.push(performance.now() - started));
});
const watchTotal = () => {
  const total = document.querySelector('[data-total-line="Total"]');
  if (total) observer.observe(total, { characterData: true, childList: true, subtree: true });
  else requestAnimationFrame(watchTotal);
};
requestAnimationFrame(watchTotal);

const form = new URLSearchParams(location.search).get('form');
const noSale = async () => null;
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.lightTheme}>
    <CssBaseline />
    {form === 'new' ? (
      <NewSaleScreen
        referenceRepository={null}
        businessId={null}
        onEditCatalogEntry={() => undefined}
        onEditCustomer={() => undefined}
        onSave={async () => undefined}
        onClose={() => undefined}
      />
    ) : (
      <EditSaleScreen
        sale={sale}
        onSave={async () => undefined}
        onRecordInFinance={noSale}
        onEditPayment={noSale}
        onDeletePayment={noSale}
        onChangeDocumentType={noSale}
        isPaymentManagedByFinance={() => false}
        onViewFinancePayment={async () => undefined}
        onClose={() => undefined}
      />
    )}
    <PelloraOverlayHosts />
  </ThemeProvider>,
);
