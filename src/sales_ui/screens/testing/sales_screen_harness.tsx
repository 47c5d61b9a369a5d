/** Renders the sales workspace over a real controller with recorded shell callbacks and documents. */
import { vi } from 'vitest';
import { PageStack } from '../../../shared_ui/navigation/page_stack';
import { PageStackHost } from '../../../shared_ui/navigation/page_stack_host';
import { FakeClock } from '../../../shared_ui/state/time';
import { renderWithHosts } from '../../../shared_ui/widgets/testing/render_with_hosts';
import type { SalePdfBranding } from '../../pdf/sale_pdf_document';
import { SalesController } from '../../state/sales_controller';
import type { SaleRecord } from '../../state/sale_record';
import type { SalesDocuments } from '../sales_documents';
import { SalesScreen, type EditSaleRequest, type SalesScreenProps } from '../sales_screen';

/**
 * Contact fields are blank and the logo is off, so only name, location and footer carry text.
 */
export const testBranding: SalePdfBranding = {
  businessName: 'Kato Hardware',
  location: 'Kampala',
  phone: '',
  email: '',
  website: '',
  showLogo: false,
  logoDataUrl: '',
  footer: 'Thank you',
  currencyCode: 'UGX',
};

/**
 * Builds new mocks on each call, so recorded calls do not mix between renders. Each one resolves
 * at once; a test that needs a failure or a delay replaces the behaviour on the mock.
 */
export function recordingDocuments() {
  return {
    shareSalePdf: vi.fn<SalesDocuments['shareSalePdf']>(async () => undefined),
    shareReportPdf: vi.fn<SalesDocuments['shareReportPdf']>(async () => undefined),
    shareExcel: vi.fn<SalesDocuments['shareExcel']>(async () => undefined),
    shareCsv: vi.fn<SalesDocuments['shareCsv']>(async () => undefined),
  };
}

/** The scrolling workspace needs a height for the list to draw rows; jsdom lays nothing out. */
export function giveWorkspaceHeight(): () => void {
  // Call this before rendering and call the returned function afterwards: the getter sits on the
  // shared prototype and affects every element until removed. It must be configurable, or the
  // later delete would fail.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Only the two marked scroll containers get a height; any other element reports 0.
      return this.hasAttribute('data-sales-workspace') || this.hasAttribute('data-scroll-page') ? 2000 : 0;
    },
  });
  // The own property shadows the one jsdom defines on Element; removing it brings that back.
  return () => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  };
}

/**
 * Overrides are spread last and win over the defaults. The returned controller and documents are
 * the ones made here, so after overriding either, read it from props instead.
 */
export function renderSalesScreen(
  sales: readonly SaleRecord[],
  now: Date,
  overrides: Partial<SalesScreenProps> = {},
) {
  const controller = new SalesController();
  // Filled before the first render, so the screen starts with the sales in place.
  controller.replaceAll(sales);
  const stack = new PageStack();
  const documents = recordingDocuments();
  const edits: EditSaleRequest[] = [];
  const props: SalesScreenProps = {
    controller,
    onProfileAction: vi.fn(),
    onNewSale: vi.fn(),
    referenceRepository: null,
    businessId: 'biz-1',
    onPersistSale: vi.fn(async () => undefined),
    onDeleteSale: vi.fn(async () => undefined),
    onPrintReceipt: vi.fn(async () => undefined),
    onRefresh: vi.fn(async () => undefined),
    pdfBranding: testBranding,
    onRecordInFinance: vi.fn(async (sale: SaleRecord) => sale),
    onChangeDocumentType: vi.fn(async (sale: SaleRecord) => sale),
    isPaymentManagedByFinance: vi.fn(() => false),
    onViewFinancePayment: vi.fn(async () => undefined),
    documents,
    // Stands in for the editor: it keeps the request, whose callbacks and sale a test can then
    // use, and draws a short text to look for. It runs on each render of that page, so one opening
    // may add more than one entry.
    renderEditSale: (request) => {
      edits.push(request);
      return <div>Editing {request.sale.displayNumber}</div>;
    },
    clock: new FakeClock(now),
    ...overrides,
  };
  // The page host wraps the screen so that pages opened from it are drawn from the same stack the
  // test receives.
  const view = renderWithHosts(
    <PageStackHost stack={stack}>
      <div style={{ height: 800 }}>
        <SalesScreen {...props} />
      </div>
    </PageStackHost>,
  );
  return { view, controller, stack, documents, props, edits };
}
