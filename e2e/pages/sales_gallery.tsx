/**
 * The sales pages over a fixed book of sales, with documents recorded instead of shared. `window.sales`
 * switches the theme and the book so the screenshot test can look at every state.
 */
import '@fontsource-variable/inter';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { PageStack } from '../../src/shared_ui/navigation/page_stack';
import { PageStackHost } from '../../src/shared_ui/navigation/page_stack_host';
import { AppTheme } from '../../src/shared_ui/theme/app_theme';
import { setMotionReduced } from '../../src/shared_ui/theme/motion';
import { ChangeNotifier } from '../../src/shared_ui/state/change_notifier';
import { FakeClock } from '../../src/shared_ui/state/time';
import { useListenable } from '../../src/shared_ui/state/use_listenable';
import { PelloraOverlayHosts } from '../../src/shared_ui/widgets/pellora_overlay_hosts';
import { SalesController } from '../../src/sales_ui/state/sales_controller';
import type { SaleRecord } from '../../src/sales_ui/state/sale_record';
import { reportFixture, reportNow, testSale } from '../../src/sales_ui/reports/testing/report_fixture';
import { buildSalesReport, salesReportKinds } from '../../src/sales_ui/reports/sales_reports';
import { SalesScreen } from '../../src/sales_ui/screens/sales_screen';
import type { SalesDocuments } from '../../src/sales_ui/screens/sales_documents';

// Set before the first render, so no screenshot or timing catches a view halfway through an
// animation.
setMotionReduced(true);

export interface SalesGalleryApi {
  setDark(dark: boolean): void;
  useBook(book: 'fixture' | 'empty' | 'long' | 'many'): void;
  shared(): string[];
  /** Draws the workspace anew over the sales the controller holds; ms until its rows are painted. */
  remount(): Promise<number>;
  /** Types one more character into the search; ms until the list shows the result. */
  searchKeystroke(text: string): Promise<number>;
  /** Scrolls the workspace top to bottom a screen per frame; the frame times in ms. */
  scrollThrough(): Promise<number[]>;
  /** Computes the seven reports for This Year; ms. */
  reportsForYear(): number;
}

/**
 * An animation frame callback runs just before the browser paints, so the timeout queued inside it
 * fires after that paint. The promise yields the time read at that moment.
 */
const nextPaint = () =>
  new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));

/** Waits until `ready` holds, checked after each paint. */
async function paintedWhen(ready: () => boolean): Promise<number> {
  // There is no time limit here: if the condition never comes true the promise stays open, and the
  // caller's own timeout has to end the wait.
  for (;;) {
    // The time is taken before the condition is checked, so the cost of the check itself is not
    // counted in the final measurement.
    const time = await nextPaint();
    if (ready()) return time;
  }
}

/**
 * Grows for the life of the page; switching books does not empty it, so a test should compare
 * against what was there before.
 */
const shared: string[] = [];
const documents: SalesDocuments = {
  // Nothing is generated or shared. Each call adds one tagged string, such as "sale:" followed by
  // the display number, and the `void` keeps the promise's result undefined.
  shareSalePdf: async (_branding, sale) => void shared.push(`sale:${sale.displayNumber}`),
  shareReportPdf: async (request) => void shared.push(`report:${request.title}:${request.period}`),
  shareExcel: async (name) => void shared.push(`excel:${name}`),
  shareCsv: async (name) => void shared.push(`csv:${name}`),
};

const longName = 'Nakawunde Grace Wholesale Hardware & Building Supplies Ltd';
/**
 * Puts one sale with an overlong customer and line name ahead of the fixture. Its lines come to
 * 120 x 38,500 + 2 x 150,000 = 4,920,000, and the two payments cover 3,500,000, so it also shows
 * large part-paid figures.
 */
function longBook(): SaleRecord[] {
  return [
    testSale({
      id: 'long1',
      customer: longName,
      type: 'Invoice',
      at: new Date(2026, 4, 19, 14),
      lines: [
        ['Portland cement 50 kg bags delivered to the building site on Entebbe Road', 120, 38500],
        ['Tent', 2, 150000, 'rental'],
      ],
      payments: [
        [2500000, '19 May 2026', 'Mobile money'],
        [1000000, '20 May 2026', 'Cash'],
      ],
    }),
    ...reportFixture,
  ];
}
/**
 * Derives all 10,000 sales from the index, so every run gets the same book. They lie two minutes
 * apart going back from the fixture's present, about 14 days in all. Every seventh is an unpaid
 * invoice. A receipt is paid one unit price: index 3 has quantity 1 and is settled, index 1 has
 * quantity 2 at 1,250 and still owes 1,250.
 */
function manyBook(): SaleRecord[] {
  return Array.from({ length: 10_000 }, (_, index) =>
    testSale({
      id: `m${String(index).padStart(5, '0')}`,
      customer: `Customer ${index % 400}`,
      type: index % 7 === 0 ? 'Invoice' : 'Receipt',
      at: new Date(reportNow.getTime() - index * 120_000),
      lines: [['Item ' + (index % 50), 1 + (index % 3), 1000 + (index % 17) * 250]],
      payments: index % 7 === 0 ? [] : [[1000 + (index % 17) * 250, '20 May 2026', 'Cash']],
    }),
  );
}

const controller = new SalesController();
controller.replaceAll(reportFixture);
const stack = new PageStack();
/**
 * Pinned to the fixture's present, so periods such as This Year cover the same sales whatever day
 * the page is opened.
 */
const clock = new FakeClock(reportNow);
const branding = {
  businessName: 'Kato Hardware',
  location: 'Kampala',
  phone: '+256 700 111 222',
  email: '',
  website: '',
  showLogo: false,
  logoDataUrl: '',
  footer: 'Thank you for your business',
  currencyCode: 'UGX',
};

/**
 * Lives outside the component so the window API can change the theme; the notification is what
 * makes Gallery render again.
 */
class ThemeChoice extends ChangeNotifier {
  dark = false;
  set(dark: boolean) {
    this.dark = dark;
    this.notifyListeners();
  }
}
const themeChoice = new ThemeChoice();

/**
 * Its number is used as the React key of the sales screen. A new key makes React discard the
 * screen with its local state and build another, while the controller outside keeps its sales.
 */
class Mount extends ChangeNotifier {
  key = 0;
  again() {
    this.key += 1;
    this.notifyListeners();
  }
}
const mount = new Mount();

function Gallery() {
  useListenable(themeChoice);
  useListenable(mount);
  const dark = themeChoice.dark;
  return (
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <PageStackHost stack={stack}>
        <div style={{ height: '100dvh' }}>
          <SalesScreen
            key={mount.key}
            controller={controller}
            onProfileAction={() => undefined}
            onNewSale={() => undefined}
            referenceRepository={null}
            businessId="gallery"
            onPersistSale={async () => undefined}
            onDeleteSale={async () => undefined}
            onPrintReceipt={async () =>
              Promise.reject(new Error('Select a Bluetooth printer in More > Receipt & Printer.'))
            }
            onRefresh={async () => undefined}
            pdfBranding={branding}
            onRecordInFinance={async (sale) => sale}
            onChangeDocumentType={async (sale) => sale}
            isPaymentManagedByFinance={() => false}
            onViewFinancePayment={async () => undefined}
            documents={documents}
            renderEditSale={(request) => <div>Editing {request.sale.displayNumber}</div>}
            clock={clock}
          />
        </div>
      </PageStackHost>
      <PelloraOverlayHosts />
    </ThemeProvider>
  );
}

const api: SalesGalleryApi = {
  setDark: (dark) => themeChoice.set(dark),
  useBook: (book) => {
    // Pages opened over the old book are dropped before the sales change, so none is left showing
    // a sale that the new book does not hold.
    stack.clear();
    controller.replaceAll(
      book === 'empty' ? [] : book === 'long' ? longBook() : book === 'many' ? manyBook() : reportFixture,
    );
  },
  // Hands out a copy, so a caller inside the page cannot alter the log.
  shared: () => [...shared],
  // Measures from the key change to the first paint with a list item in the document, so the
  // current book must be one that draws rows.
  remount: async () => {
    const start = performance.now();
    mount.again();
    const end = await paintedWhen(() => document.querySelectorAll('[role="listitem"]').length > 0);
    return end - start;
  },
  searchKeystroke: async (text) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Search Sales, customer..."]')!;
    // Looked up anew at each check, because the list element may be replaced while the search
    // result is drawn.
    const list = () => document.querySelector('[aria-label="Sales list"]');
    const start = performance.now();
    // React wraps the `value` property of an input it controls to remember the last value. Writing
    // through the prototype's own setter goes round that wrapper, so React sees a difference and
    // runs the change handler; a plain assignment would make the event look like no change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(field, text);
    // It has to bubble, since React listens at the root container and not on the input.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The list marks the search it was last drawn for.
    const end = await paintedWhen(() => list()?.getAttribute('data-query') === text);
    return end - start;
  },
  scrollThrough: async () => {
    const workspace = document.querySelector<HTMLElement>('[data-sales-workspace]')!;
    workspace.scrollTop = 0;
    const frames: number[] = [];
    // Two paints pass before measuring: the first takes in the jump back to the top, and the
    // second gives the starting time for the first frame.
    await nextPaint();
    let last = await nextPaint();
    // The two pixels of slack let the loop end when scroll positions are fractional. The height is
    // read again each turn, in case rows change it while scrolling.
    while (workspace.scrollTop + workspace.clientHeight < workspace.scrollHeight - 2) {
      // The browser stops the last step at the end of the content. With a 800 pixel view over
      // 2,000 pixels the positions are 0, 800 and 1,200, which gives two frame times.
      workspace.scrollTop += workspace.clientHeight;
      const now = await nextPaint();
      frames.push(now - last);
      last = now;
    }
    return frames;
  },
  // Runs synchronously over whichever book is loaded and throws the reports away; only the
  // computing is timed, no drawing.
  reportsForYear: () => {
    const start = performance.now();
    for (const kind of salesReportKinds) {
      buildSalesReport({ kind, sales: controller.sales, period: 'This Year', currencyCode: 'UGX', clock });
    }
    return performance.now() - start;
  },
};
(window as unknown as { sales: SalesGalleryApi }).sales = api;

createRoot(document.getElementById('root')!).render(<Gallery />);
