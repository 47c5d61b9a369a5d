/**
 * The Sales tab: what the period sold and collected, what customers owe, four figures that lead to
 * reports and insights, and the searchable list of every sale document. The list is virtualised, so
 * years of sales scroll smoothly; filters run over the controller's records in memory.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { usePageStack } from '../../shared_ui/navigation/page_stack_host';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { userText } from '../../shared_ui/state/errors';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { PersonIcon } from '../../shared_ui/widgets/pellora_icons';
import { PelloraDateFilter } from '../../shared_ui/widgets/pellora_date_filter';
import { PelloraOptionFilter } from '../../shared_ui/widgets/pellora_option_filter';
import { PelloraProfileMenu, type PelloraProfileAction } from '../../shared_ui/widgets/pellora_profile_menu';
import { PelloraDestructiveConfirmation } from '../../shared_ui/widgets/pellora_sheets';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import type { SalePdfBranding } from '../pdf/sale_pdf_document';
import type { SalesReferenceRepository } from '../reference/sales_reference_repository';
import type { PaymentRecord, SaleRecord } from '../state/sale_record';
import type { SalesController } from '../state/sales_controller';
import {
  deleteQuestion,
  deleteQuestionMessage,
  printedText,
  SaleAction,
  SaleEditFlow,
  salePdfFailedText,
  saleUpdatedText,
  type SaleEditChange,
} from './sale_actions';
import { showSaleActions } from './sale_actions_sheet';
import { customerLabel, walkInCustomerLabel } from '../reports/sale_order';
import type { SalesDocuments } from './sales_documents';
import { CartIcon, MoreIcon, PlusIcon, SearchIcon } from './sales_icons';
import { SalesInsightScreen } from './sales_insight_screen';
import { SalesReportsScreen } from './sales_reports_screen';
import { Eyebrow, useSignalColors } from './sales_screen_parts';
import {
  foundCountText,
  initialSalesFilter,
  isCreditRow,
  noSalesMatchText,
  periodSales,
  salesSummary,
  secondarySalesMetrics,
  shownCountText,
  statusChipLabel,
  statusForOption,
  statusOptions,
  visibleOfPeriod,
  workspaceMoney,
  type SalesFilter,
  type SecondarySalesMetric,
} from './sales_workspace_rules';
import { ShowSaleScreen } from './show_sale_screen';

/** What the sale editor is opened with from the workspace; the app draws its editor with it. */
export interface EditSaleRequest {
  /**
   * The record as it was when the editor was opened. The callbacks below are already bound to it,
   * so the editor never passes the sale back.
   */
  sale: SaleRecord;
  referenceRepository: SalesReferenceRepository | null;
  businessId: string | null;
  /**
   * Resolves once the change is saved. A failed save rejects, and the editor receives that
   * rejection.
   */
  onSave: (change: SaleEditChange) => Promise<void>;
  onRecordInFinance: () => Promise<SaleRecord | null>;
  /**
   * The index is the payment's position in the sale's payments. The answer is the sale to go on
   * showing: when storing fails, that is the record from before the change.
   */
  onEditPayment: (index: number, payment: PaymentRecord) => Promise<SaleRecord | null>;
  onDeletePayment: (index: number) => Promise<SaleRecord | null>;
  onChangeDocumentType: (typeLabel: string) => Promise<SaleRecord | null>;
  isPaymentManagedByFinance: (payment: PaymentRecord) => boolean;
  onViewFinancePayment: (payment: PaymentRecord) => Promise<void>;
}

/**
 * Everything the screen needs from the app around it. Callbacks here take the sale as an argument,
 * while those in EditSaleRequest have it filled in by openEdit.
 */
export interface SalesScreenProps {
  controller: SalesController;
  onProfileAction: (action: PelloraProfileAction) => void;
  onNewSale: () => void;
  referenceRepository: SalesReferenceRepository | null;
  businessId: string | null;
  /**
   * Called through the edit flow. A rejection means the record was not stored, and a payment
   * change is then put back in the controller.
   */
  onPersistSale: (sale: SaleRecord) => Promise<void>;
  /**
   * A rejection refuses the delete: the sale stays in the controller, and the message of a
   * StateError is shown to the user.
   */
  onDeleteSale: (sale: SaleRecord) => Promise<void>;
  /**
   * Rejects when printing fails. From the actions sheet, the error's text becomes the toast.
   */
  onPrintReceipt: (sale: SaleRecord) => Promise<void>;
  onRefresh: () => Promise<void>;
  pdfBranding: SalePdfBranding;
  onRecordInFinance: (sale: SaleRecord) => Promise<SaleRecord | null>;
  onChangeDocumentType: (sale: SaleRecord, typeLabel: string) => Promise<SaleRecord | null>;
  isPaymentManagedByFinance: (sale: SaleRecord, payment: PaymentRecord) => boolean;
  onViewFinancePayment: (sale: SaleRecord, payment: PaymentRecord) => Promise<void>;
  /** Writes and shares the sale PDF, reports and exports. */
  documents: SalesDocuments;
  /** Draws the sale editor page for a request. */
  renderEditSale: (request: EditSaleRequest) => ReactNode;
  /**
   * Falls back to the system clock. Pass the same object on every render, because the period
   * filter is recomputed whenever the clock's identity changes.
   */
  clock?: Clock;
}

/**
 * Height of a list row in pixels, used both as the virtualizer's estimate and as the row's real
 * height. Rows are not measured after drawing, so the two must agree or rows would overlap or
 * leave gaps: the row at index 3 is placed at 3 × 68 = 204 px.
 */
const rowHeight = 68;

/**
 * Gives a ref that tells asynchronous code whether the screen is still on the page. It is a ref
 * and not state so that code resuming after an await reads the present value, not the one from the
 * render it started in.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs the
    // cleanup and then the effect once more in development. Without this line the ref would stay
    // false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Draws one of the two figures at the top. Without a tone the value keeps the inherited text
 * colour. A long amount wraps at any character, while the caption and foot are cut to one line.
 */
function SummaryCard(props: { label: string; value: string; caption: string; foot: string; tone?: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '16px',
        p: '14px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <Eyebrow>{props.label}</Eyebrow>
      <Typography
        sx={{
          mt: '6px',
          fontSize: 19,
          fontWeight: 800,
          lineHeight: 1.2,
          color: props.tone,
          overflowWrap: 'anywhere',
        }}
      >
        {props.value}
      </Typography>
      <Typography
        noWrap
        sx={{ mt: '6px', fontSize: 11, fontWeight: 600, letterSpacing: '0.06em', color: 'text.secondary' }}
      >
        {props.caption}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
        {props.foot}
      </Typography>
    </Box>
  );
}

/**
 * A strip of cards swiped sideways, with a counter and dots below. The browser does the scrolling
 * and snapping; the current page is worked out from the scroll position and never drives it.
 */
function SecondaryMetrics(props: {
  slides: readonly SecondarySalesMetric[];
  onOpen: (slide: SecondarySalesMetric) => void;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const onScroll = () => {
    const element = strip.current;
    if (!element) return;
    // A slide is 91% wide less 10 px, and the gap adds the 10 px back, so one step is about 0.91
    // of the strip. The side padding makes the true step slightly smaller, which the rounding
    // below absorbs. In a strip 400 px wide this gives 364; a scroll of 335 px is 0.92 of a page,
    // which rounds to index 1 and shows as page 2.
    const pageWidth = element.clientWidth * 0.91;
    // The clamp keeps the index on a real slide when the browser reports a position past either
    // end, as it can during an elastic bounce.
    setPage(Math.min(props.slides.length - 1, Math.max(0, Math.round(element.scrollLeft / pageWidth))));
  };
  return (
    <Box sx={{ mt: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', px: '16px', mb: '8px' }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 15, fontWeight: 700 }}>
          Sales detail
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }} aria-live="polite">
          {`${page + 1} of ${props.slides.length}`}
        </Typography>
      </Box>
      <Box
        ref={strip}
        onScroll={onScroll}
        data-slide-strip
        sx={{
          display: 'flex',
          gap: '10px',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          px: '16px',
          scrollPaddingLeft: '16px',
          height: 122,
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {props.slides.map((slide) => (
          <ButtonBase
            key={slide.key}
            data-key={slide.key}
            aria-label={`${slide.title}: ${slide.value}`}
            onClick={() => props.onOpen(slide)}
            sx={{
              flex: '0 0 calc(91% - 10px)',
              scrollSnapAlign: 'start',
              borderRadius: '16px',
              bgcolor: 'background.paper',
              border: 1,
              borderColor: 'divider',
              p: '14px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              justifyContent: 'space-between',
              textAlign: 'left',
            }}
          >
            <Box sx={{ width: '100%' }}>
              <Eyebrow>{slide.eyebrow}</Eyebrow>
              <Typography sx={{ mt: '2px', fontSize: 16, fontWeight: 700 }}>{slide.title}</Typography>
              <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                {slide.caption}
              </Typography>
            </Box>
            <Typography noWrap sx={{ fontSize: 20, fontWeight: 800, maxWidth: '100%' }}>
              {slide.value}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', gap: '6px', justifyContent: 'center', mt: '10px' }}>
        {props.slides.map((slide, index) => (
          <Box
            key={slide.key}
            sx={{
              width: index === page ? 18 : 8,
              height: 4,
              borderRadius: '2px',
              bgcolor: index === page ? 'text.primary' : 'divider',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Memoised, so a row is redrawn when its sale object, its last flag or a handler changes identity.
 * Both handlers must therefore stay the same between renders of the screen. The row holds two
 * buttons side by side, not nested, so a tap on the actions button does not open the detail as
 * well.
 */
const SaleRow = memo(function SaleRow(props: {
  sale: SaleRecord;
  last: boolean;
  onShow: (sale: SaleRecord) => void;
  onActions: (sale: SaleRecord) => void;
}) {
  const { sale } = props;
  const signals = useSignalColors();
  // One decision sets both the icon and the status colour: a credit row gets the person and the
  // warning colour, any other the cart and the success colour.
  const credit = isCreditRow(sale);
  const customer = customerLabel(sale.customerName, walkInCustomerLabel);
  return (
    <Box
      sx={{
        height: rowHeight,
        display: 'flex',
        alignItems: 'center',
        borderBottom: props.last ? 0 : 1,
        borderColor: 'divider',
      }}
    >
      <ButtonBase
        onClick={() => props.onShow(sale)}
        aria-label={`${customer}, ${workspaceMoney(sale.total)}, ${sale.status}`}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          gap: '12px',
          pl: '16px',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: 'action.hover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {credit ? <PersonIcon sx={{ fontSize: 18 }} /> : <CartIcon sx={{ fontSize: 18 }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {customer}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`${sale.itemsSummary} · ${sale.timeLabel}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0, maxWidth: '45%' }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
            {workspaceMoney(sale.total)}
          </Typography>
          <Typography
            noWrap
            sx={{ fontSize: 12, fontWeight: 600, color: credit ? signals.warning : signals.success }}
          >
            {sale.status}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="Sale actions">
        <ButtonBase
          aria-label="Sale actions"
          onClick={() => props.onActions(sale)}
          sx={{ width: 44, height: 44, borderRadius: '50%', mr: '4px', flexShrink: 0 }}
        >
          <MoreIcon fontSize="small" sx={{ color: 'text.secondary' }} />
        </ButtonBase>
      </Tooltip>
    </Box>
  );
});

/** Pull-to-refresh: a pull of 72 px at the top of the page starts a refresh. */
function usePullToRefresh(scroller: React.RefObject<HTMLElement | null>, onRefresh: () => Promise<void>) {
  // Distance pulled so far in pixels, held between 0 and 96. It sets the height of the indicator
  // as well as deciding whether a release refreshes.
  const [pulling, setPulling] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Where the finger came down, or null when this touch cannot become a pull. Zero is a valid
  // position, so the check has to be against null.
  const start = useRef<number | null>(null);
  const handlers = {
    onTouchStart: (event: React.TouchEvent) => {
      // A touch that begins further down the page is ordinary scrolling and is ignored until the
      // next touch. The comparison allows negative values because elastic scrolling can report a
      // position above the top.
      start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0]!.clientY : null;
    },
    onTouchMove: (event: React.TouchEvent) => {
      if (start.current === null) return;
      // Moving up from the start gives 0, not a negative height. With a start at 10, a finger at
      // 70 gives 60, and one at 120 gives 110, which is capped at 96.
      setPulling(Math.max(0, Math.min(96, event.touches[0]!.clientY - start.current)));
    },
    onTouchEnd: () => {
      const pulled = pulling;
      start.current = null;
      setPulling(0);
      // A release at 60 px just closes the indicator, and one at 72 px or more refreshes. While a
      // refresh is running, another pull does not start a second one.
      if (pulled >= 72 && !refreshing) {
        setRefreshing(true);
        // The flag is cleared on success and failure alike. Nothing here handles a rejection, so
        // the callback passed in must deal with its own errors, as refresh in SalesScreen does.
        void onRefresh().finally(() => setRefreshing(false));
      }
    },
  };
  return { handlers, pulling, refreshing };
}

/**
 * Records go from the controller through the period filter and then the status and text filters to
 * the list. The cards and slides branch off before the last step, so typing or choosing a status
 * leaves their figures alone. What the user picks on a row or in its actions sheet is carried out
 * by handle.
 */
export function SalesScreen(props: SalesScreenProps) {
  const { controller } = props;
  // Redraws the screen when the controller reports a change, so a sale deleted or edited elsewhere
  // is picked up when the records are read again below.
  useListenable(controller);
  const stack = usePageStack();
  const mounted = useMounted();
  const clock = props.clock ?? systemClock;
  const [filter, setFilter] = useState<SalesFilter>(initialSalesFilter);
  const query = filter.query;
  // The whole page scrolls, not the list alone. This one element serves the virtualizer and the
  // pull gesture.
  const scroller = useRef<HTMLDivElement>(null);
  // Marks where the list starts within the page, below the header, cards and filters.
  const listTop = useRef<HTMLDivElement>(null);

  // The memos below compare this array by reference, so they depend on the controller handing out
  // a different array once its records have changed.
  const all = controller.sales;
  // Kept apart from the status and text filter so that a keystroke does not run the date filter
  // over all the records again.
  const period = useMemo(() => periodSales(all, filter.period, clock), [all, filter.period, clock]);
  const visible = useMemo(
    () => visibleOfPeriod(period, { status: filter.status, query }),
    [period, filter.status, query],
  );
  // Needs both lists: revenue belongs to the chosen period, while the outstanding amount also
  // counts owed sales outside it.
  const summary = useMemo(() => salesSummary(all, period, filter.period), [all, period, filter.period]);
  const slides = useMemo(() => secondarySalesMetrics(period, filter.period), [period, filter.period]);

  // Works out which rows to draw from the page's scroll position. Since the scroller holds more
  // than the list, the scroll margin tells it how far down the first row lies. Eight extra rows
  // are kept beyond the visible edge so that a quick scroll does not show blanks.
  const virtualizer = useVirtualizer({
    count: visible.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    scrollMargin: listTop.current?.offsetTop ?? 0,
  });

  // Callers reach this after an await, when the user may have left the screen, and a message about
  // it would then appear over something else.
  const toast = (message: string) => {
    if (mounted.current) PelloraToast.show(message);
  };

  const refresh = async () => {
    try {
      await props.onRefresh();
    } catch {
      // Returning here skips the success message and also keeps the promise from rejecting, which
      // the pull gesture relies on.
      return;
    }
    toast('Sales refreshed');
  };
  const pull = usePullToRefresh(scroller, refresh);

  // The flow lives with the controller; the callbacks are read from the latest props when it runs.
  const latest = useRef(props);
  // Updated on every render, so the edit flow calls the callbacks of the newest render although it
  // was built during an earlier one.
  latest.current = props;
  // Rebuilt when the controller is replaced, not on each render. The small wrapper functions
  // matter: passing the props' functions directly would tie the flow to those of the render that
  // created it.
  const editFlow = useMemo(
    () =>
      new SaleEditFlow(controller, {
        onPersistSale: (sale) => latest.current.onPersistSale(sale),
        onDeleteSale: (sale) => latest.current.onDeleteSale(sale),
        isPaymentManagedByFinance: (sale, payment) => latest.current.isPaymentManagedByFinance(sale, payment),
      }),
    [controller],
  );

  // Opens the editor page for one sale. Saving and payment changes go through the edit flow and
  // are announced here; recording in finance and changing the document type are handed straight to
  // the app's own callbacks, so their results and errors go back to the editor untouched.
  const openEdit = (sale: SaleRecord) => {
    const request: EditSaleRequest = {
      sale,
      referenceRepository: props.referenceRepository,
      businessId: props.businessId,
      onSave: async (change) => {
        // The message has to wait for the save. If saving rejects, the toast is skipped and the
        // editor gets the error.
        await editFlow.save(sale.id, change);
        toast(saleUpdatedText);
      },
      onRecordInFinance: () => props.onRecordInFinance(sale),
      onEditPayment: async (index, payment) => {
        // A failed payment change comes back as text in the outcome. For example, when storing
        // rejects, the toast reads "Could not update the payment" and the returned sale is the
        // earlier record, so the editor can show it again.
        const outcome = await editFlow.editPayment(sale.id, index, payment);
        if (outcome.failure) toast(outcome.failure);
        return outcome.sale;
      },
      onDeletePayment: async (index) => {
        // Follows the same pattern as an edit: the failure is announced and the outcome's sale is
        // returned in either case.
        const outcome = await editFlow.deletePayment(sale.id, index);
        if (outcome.failure) toast(outcome.failure);
        return outcome.sale;
      },
      onChangeDocumentType: (typeLabel) => props.onChangeDocumentType(sale, typeLabel),
      isPaymentManagedByFinance: (payment) => props.isPaymentManagedByFinance(sale, payment),
      onViewFinancePayment: (payment) => props.onViewFinancePayment(sale, payment),
    };
    // Without a page stack around the screen, nothing is opened. The promise from push is not
    // needed, hence the void.
    void stack?.push(() => props.renderEditSale(request), { name: 'edit-sale' });
  };

  // Opens the detail page, from a row here and from a row of the insight page. The page draws the
  // sale object captured at this moment. Its print button calls the app's callback directly, so a
  // printing error there goes to the detail page and not to the toast in print below.
  const show = (sale: SaleRecord) => {
    void stack?.push(
      (route) => (
        <ShowSaleScreen
          sale={sale}
          branding={props.pdfBranding}
          documents={props.documents}
          onPrint={() => props.onPrintReceipt(sale)}
          onEdit={() => {
            // The detail page leaves before the editor opens. It holds the sale as it was when
            // shown, so closing the editor would otherwise bring back a page with the values from
            // before the edit.
            route.pop();
            openEdit(sale);
          }}
        />
      ),
      { name: 'show-sale' },
    );
  };

  // Shares the PDF from the actions sheet. Success shows no message here, and any failure gives
  // the same fixed sentence, not the error's own.
  const share = async (sale: SaleRecord) => {
    try {
      await props.documents.shareSalePdf(props.pdfBranding, sale);
    } catch {
      toast(salePdfFailedText);
    }
  };

  // Unlike sharing, printing announces success too, and on failure shows the error's own text,
  // such as the advice to select a Bluetooth printer, because that tells the user what to do.
  const print = async (sale: SaleRecord) => {
    try {
      await props.onPrintReceipt(sale);
      toast(printedText(sale));
    } catch (error) {
      toast(userText(error));
    }
  };

  const confirmDelete = async (sale: SaleRecord) => {
    const confirmed = await PelloraDestructiveConfirmation.show({
      title: deleteQuestion.title,
      message: deleteQuestionMessage(sale),
      confirmLabel: deleteQuestion.confirmLabel,
    });
    // The answer comes after a wait, so the screen may be gone by then. In that case nothing is
    // deleted, even if the user confirmed.
    if (!confirmed || !mounted.current) return;
    // The flow answers with the sentence to show in either case: "Sale deleted", or the reason for
    // a refusal, such as a finance payment that must be reversed first.
    const text = await editFlow.delete(sale);
    toast(text);
  };

  // Carries out one action for one sale. Sharing, printing and deleting run on after this returns;
  // void marks that their promises are deliberately not awaited, so each has to report its own
  // outcome with a toast.
  const handle = (action: SaleAction, sale: SaleRecord) => {
    switch (action) {
      case SaleAction.show:
        return show(sale);
      case SaleAction.edit:
        return openEdit(sale);
      case SaleAction.share:
        return void share(sale);
      case SaleAction.print:
        return void print(sale);
      case SaleAction.delete:
        return void confirmDelete(sale);
    }
  };

  const openActions = async (sale: SaleRecord) => {
    const action = await showSaleActions(sale);
    // An undefined answer means that no action was chosen. The sheet is outside this screen's
    // tree, so the screen is checked again before acting.
    if (action !== undefined && mounted.current) handle(action, sale);
  };

  // A slide without a metric leads to the reports page, and a slide with one leads to the insight
  // page for that figure.
  const openSlide = (slide: SecondarySalesMetric) => {
    if (slide.metric === null) {
      // The copy fixes the page's list as it is now, so later additions or removals in the
      // controller do not reach it. It holds sales of every period, and the chosen period is
      // passed along separately.
      const sales = [...controller.sales];
      void stack?.push(
        () => (
          <SalesReportsScreen
            sales={sales}
            branding={props.pdfBranding}
            period={filter.period}
            documents={props.documents}
          />
        ),
        { name: 'sales-reports' },
      );
      return;
    }
    // Kept in a constant so that the type without null carries over into the page function below.
    const metric = slide.metric;
    // The page gets the same period list the slide was calculated from, without the status and
    // text filters, so both work from the same sales. Totals of 100, 200 and 701 show an average
    // of 334 there.
    void stack?.push(
      () => (
        <SalesInsightScreen sales={period} metric={metric} periodLabel={filter.period} onOpenSale={show} />
      ),
      { name: 'sales-insight' },
    );
  };

  // Stable row handlers, so a scroll redraws only the rows that come into view.
  const handlers = useRef({
    show: (sale: SaleRecord) => handle(SaleAction.show, sale),
    actions: openActions,
  });
  // Replaced on every render, because these functions close over the current props and filter. A
  // row tapped later then acts on those and not on the values from the first render.
  handlers.current = { show: (sale: SaleRecord) => handle(SaleAction.show, sale), actions: openActions };
  // The empty dependency list keeps one function for the life of the screen, which the memoised
  // rows need. Reading the ref inside the call, not outside it, is what makes the newest handler
  // run.
  const showRow = useCallback((sale: SaleRecord) => handlers.current.show(sale), []);
  const openRowActions = useCallback((sale: SaleRecord) => void handlers.current.actions(sale), []);

  const signals = useSignalColors();
  // The rows in or near view, each with its index and position; an empty list gives none.
  const items = virtualizer.getVirtualItems();

  // The pull indicator sits inside the scroller above the header, so it pushes the page down while
  // it shows. It is half as tall as the pull, at most 48 px, and settles at 40 px during the
  // refresh. The two count lines around the list use the filtered rows, unlike the cards, which
  // use the summary.
  return (
    <Box
      ref={scroller}
      data-sales-workspace
      {...pull.handlers}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        bgcolor: 'background.default',
      }}
    >
      {pull.pulling > 0 || pull.refreshing ? (
        <Box
          role="status"
          sx={{
            height: pull.refreshing ? 40 : pull.pulling / 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {pull.refreshing ? 'Refreshing…' : 'Pull to refresh'}
          </Typography>
        </Box>
      ) : null}
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '16px',
          minHeight: 60,
          pt: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <Typography component="h1" sx={{ flex: 1, fontSize: 24, fontWeight: 800 }}>
          Sales
        </Typography>
        <PelloraProfileMenu onAction={props.onProfileAction} />
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', gap: '10px', px: '16px', mt: '16px' }}>
        <SummaryCard
          label="SALES REVENUE"
          value={workspaceMoney(summary.revenue)}
          caption={summary.revenueCaption}
          foot={summary.revenueFoot}
        />
        <SummaryCard
          label="OUTSTANDING"
          value={workspaceMoney(summary.outstanding)}
          caption="CURRENT"
          foot={summary.outstandingFoot}
          tone={summary.outstanding > 0 ? signals.warning : undefined}
        />
      </Box>
      <SecondaryMetrics slides={slides} onOpen={openSlide} />
      <Box sx={{ px: '16px', mt: '20px' }}>
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          <PelloraDateFilter
            selected={filter.period}
            onChanged={(label) => setFilter((current) => ({ ...current, period: label }))}
            clock={clock}
          />
          <PelloraOptionFilter
            selected={statusChipLabel(filter.status)}
            options={statusOptions}
            title="Sale status"
            tooltip="Filter"
            onSelected={(option) => setFilter((current) => ({ ...current, status: statusForOption(option) }))}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              px: '12px',
              height: 44,
              borderRadius: '12px',
              border: 1,
              borderColor: 'divider',
              bgcolor: 'background.paper',
            }}
          >
            <SearchIcon fontSize="small" sx={{ color: 'text.secondary' }} />
            <InputBase
              value={filter.query}
              onChange={(event) => {
                // One line: pasted line breaks become spaces.
                const text = event.target.value.replace(/[\r\n]+/g, ' ');
                // Building on the current filter keeps the chosen period and status. The list
                // narrows on the next render, with no search button to press.
                setFilter((current) => ({ ...current, query: text }));
              }}
              placeholder="Search Sales, customer..."
              inputProps={{ 'aria-label': 'Search Sales, customer...', enterKeyHint: 'search' }}
              sx={{ flex: 1, fontSize: 15 }}
            />
          </Box>
          <Tooltip title="New sale">
            <ButtonBase
              aria-label="New sale"
              onClick={props.onNewSale}
              sx={{
                width: 44,
                height: 44,
                borderRadius: '12px',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
              }}
            >
              <PlusIcon />
            </ButtonBase>
          </Tooltip>
        </Box>
        <Divider sx={{ mt: '14px' }} />
        <Box sx={{ display: 'flex', alignItems: 'baseline', py: '10px' }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 15, fontWeight: 700 }}>
            Sales
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {shownCountText(visible.length)}
          </Typography>
        </Box>
      </Box>
      <Box ref={listTop} role="list" aria-label="Sales list" data-query={query}>
        {visible.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 14, py: '28px' }}>
            {noSalesMatchText}
          </Typography>
        ) : (
          <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {items.map((item) => {
              // The virtualizer's count is the length of this same array, so the index falls
              // inside it.
              const sale = visible[item.index]!;
              // A row's start is measured from the top of the scrolling page, but it is placed
              // within the list box, so the margin is taken off again: with a margin of 500, the
              // row at index 2 starts at 636 and is moved down 136 px. The sale's id is the key,
              // so a row stays with its sale when a filter shifts the positions.
              return (
                <Box
                  key={sale.id}
                  role="listitem"
                  data-index={item.index}
                  sx={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
                  }}
                >
                  <SaleRow
                    sale={sale}
                    last={item.index === visible.length - 1}
                    onShow={showRow}
                    onActions={openRowActions}
                  />
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
      <Typography
        sx={{
          textAlign: 'center',
          color: 'text.secondary',
          fontSize: 12,
          pt: '12px',
          pb: 'calc(96px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {foundCountText(visible.length)}
      </Typography>
    </Box>
  );
}
