/**
 * The three read-only lists of the finance workspace: the complete ledger of a period, the expenses
 * of a period and every asset. Each follows the controller and keeps its own period and search.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { PelloraDateFilter } from '../../shared_ui/widgets/pellora_date_filter';
import { FinanceActivityType, type FinanceActivity } from '../state/finance_records';
import type { FinancesController } from '../state/finances_controller';
import {
  FinanceFormTopBar,
  FinanceListSearchField,
  FinanceSectionRule,
} from '../widgets/finance_form_controls';
import { financeColors, moneyColor, PlainGlyph } from '../widgets/finance_icons';
import {
  assetRows,
  entryLine,
  expenseList,
  ledgerRows,
  listFlowChips,
  moneyText,
  recordsText,
  type ListFlow,
} from './finance_lists_rules';
import { newestFirst } from './finances_tab_rules';

/**
 * Height in pixels of a row made by ListRow, and the default that ListPage uses to place its rows;
 * both sides must agree or rows overlap or leave gaps.
 */
const rowHeight = 60;

/**
 * Gives the three screens the controller's activities, newest first. The list rules keep the order
 * they receive, so this is the one place where the rows are sorted.
 */
function useSorted(controller: FinancesController): FinanceActivity[] {
  // The controller stays the same object when its records change, so the memo below needs this
  // value to notice. Without it the screens would go on showing the old list.
  const version = useListenable(controller);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version marks a change of the lists
  return useMemo(() => newestFirst(controller.activities), [controller, version]);
}

/**
 * The card stays dark in both themes, so its text is forced to white through the inherited colour
 * instead of the theme's text colour. The value keeps to one line and is cut with an ellipsis when
 * too long.
 */
export function SummaryCard(props: { caption: string; value: string; line: string }) {
  return (
    <Box
      sx={(theme) => ({
        mx: '16px',
        mt: '12px',
        p: '14px',
        borderRadius: '10px',
        color: '#FFFFFF',
        bgcolor:
          theme.palette.mode === 'dark'
            ? (theme.palette.pellora?.container ?? '#222225')
            : financeColors.nearBlack,
        '& .MuiTypography-root': { color: 'inherit' },
      })}
    >
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.6, opacity: 0.8 }}>
        {props.caption}
      </Typography>
      <Typography data-testid="list-summary" noWrap sx={{ fontSize: 24, fontWeight: 800, mt: '4px' }}>
        {props.value}
      </Typography>
      <Typography sx={{ fontSize: 11, opacity: 0.6, mt: '2px' }}>{props.line}</Typography>
    </Box>
  );
}

/** A list page: top bar, summary, controls, a heading and the rows, drawn as they scroll in. */
export function ListPage(props: {
  /**
   * Written to the data-screen attribute of the scrolling box; it isn't shown to the user.
   */
  name: string;
  title: string;
  actions?: ReactNode;
  /**
   * Must equal the height the rows really take: rows are placed by this number and never measured.
   * Leave it out for rows made by ListRow, which fix their own height at 60.
   */
  rowHeight?: number;
  /** Stays at the bottom of the screen, over the rows. */
  footer?: ReactNode;
  /** Drawn with each row's box, for rows that draw their own dividers. */
  plainRows?: boolean;
  summary: ReactNode;
  controls: ReactNode;
  heading: string;
  headingRight?: string;
  /**
   * Number of rows after filtering. The callbacks below get indexes from 0 to count - 1, and 0
   * shows emptyText in place of rows.
   */
  count: number;
  /**
   * Must be stable and unique per record, because it serves as the React key. An index would tie a
   * row's element to its position, so filtering would reuse it for another record.
   */
  keyOf: (index: number) => string;
  /**
   * Called only for rows in or near the visible part, so a row that scrolls far away is unmounted
   * and loses any state kept inside it.
   */
  row: (index: number) => ReactNode;
  emptyText: string;
}) {
  // The element that scrolls is this box and not the window, so both the virtualizer and the
  // measuring below work against it.
  const scroller = useRef<HTMLDivElement | null>(null);
  const listStart = useRef<HTMLDivElement | null>(null);
  // Distance in pixels from the top of the scrolled content to the first row, covering the top
  // bar, summary, controls and heading. The virtualizer needs it to know which rows a scroll
  // position reveals.
  const [offset, setOffset] = useState(0);
  // Measures once after mounting and again whenever the content changes size, for example when the
  // controls take more room. The observer is dropped on unmount.
  useEffect(() => {
    const measure = () => {
      const list = listStart.current;
      const box = scroller.current;
      if (!list || !box) return;
      // Adding scrollTop makes the result independent of scrolling. With the box at 0 and the list
      // 300 below its top, scrolling by 120 moves the list to 180, and 180 + 120 is 300 again.
      const next = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      // Differences under half a pixel keep the old value, so rounding noise doesn't cause another
      // render, which could in turn trigger the observer again.
      setOffset((current) => (Math.abs(current - next) < 0.5 ? current : next));
    };
    measure();
    // Where ResizeObserver doesn't exist, as in some test environments, the single measurement
    // above has to do.
    if (typeof ResizeObserver === 'undefined' || !scroller.current?.firstElementChild) return;
    const observer = new ResizeObserver(measure);
    // Watches the content and not the scroller, whose own height is fixed to the screen and
    // wouldn't change when something above the list grows.
    observer.observe(scroller.current.firstElementChild);
    return () => observer.disconnect();
  }, []);
  // Only the visible rows and eight more on either side are drawn. initialRect stands in for the
  // scroller's size until it is measured, so the first render already has rows.
  const virtualizer = useVirtualizer({
    count: props.count,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => props.rowHeight ?? rowHeight,
    overscan: 8,
    scrollMargin: offset,
    initialRect: { width: 390, height: 844 },
    getItemKey: props.keyOf,
  });
  // Rows are placed absolutely inside a box as tall as all of them together, which keeps the
  // scrollbar right while few exist. An item's start includes the scroll margin, so it is
  // subtracted again: with an offset of 300, the third row starts at 420 and is moved by 120
  // within the list.
  return (
    <Box
      ref={scroller}
      data-screen={props.name}
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Grows to the screen's height, so a footer stands at the bottom even under a short list. */}
      <Box sx={{ pb: '28px', flex: '1 0 auto' }}>
        <FinanceFormTopBar title={props.title} actions={props.actions} />
        <Divider />
        {props.summary}
        <Box sx={{ px: '16px' }}>
          <FinanceSectionRule />
          {props.controls}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '16px', mb: '6px' }}>
            <Typography component="h2" sx={{ fontSize: 14, fontWeight: 800 }}>
              {props.heading}
            </Typography>
            {props.headingRight ? (
              <Typography sx={{ fontSize: 12, color: 'text.secondary', fontWeight: 600 }}>
                {props.headingRight}
              </Typography>
            ) : null}
          </Box>
        </Box>
        <Box
          ref={listStart}
          role="list"
          aria-label={props.heading}
          sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <Box
              key={item.key}
              role="listitem"
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: props.rowHeight ?? rowHeight,
                transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
                borderBottom: props.plainRows || item.index === props.count - 1 ? 'none' : '0.5px solid',
                borderColor: 'divider',
              }}
            >
              {props.row(item.index)}
            </Box>
          ))}
        </Box>
        {props.count === 0 ? (
          <Typography
            sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13, py: '28px', px: '16px' }}
          >
            {props.emptyText}
          </Typography>
        ) : null}
      </Box>
      {props.footer ? (
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            px: '16px',
            pt: '10px',
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
            bgcolor: 'background.default',
            borderTop: '0.5px solid',
            borderColor: 'divider',
          }}
        >
          {props.footer}
        </Box>
      ) : null}
    </Box>
  );
}

/** One row: a round badge, two lines and an amount; a button only when it opens something. */
export function ListRow(props: {
  /**
   * Drawn after the amount. With onTap set it lies inside the row's button, so it shouldn't be a
   * button itself.
   */
  trailing?: ReactNode;
  /** The amount's colour when it differs from the icon's. */
  amountColor?: string;
  glyph: string;
  /**
   * Colours the icon, and the amount too unless amountColor is given. With null the icon gets no
   * colour of its own and the amount uses the normal text colour.
   */
  color: string | null;
  title: string;
  line: string;
  amount: string;
  onTap?: () => void;
}) {
  // Shared by the plain and the tappable form, so both look alike. The middle column's minWidth of
  // 0 lets long texts shrink to an ellipsis instead of pushing the amount out.
  const content = (
    <>
      <Box
        sx={(theme) => ({
          width: 36,
          height: 36,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.palette.pellora?.container ?? theme.palette.action.hover,
        })}
      >
        <PlainGlyph name={props.glyph} size={18} color={props.color ?? undefined} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600 }}>
          {props.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {props.line}
        </Typography>
      </Box>
      <Typography
        noWrap
        data-testid="list-row-amount"
        sx={{
          fontSize: 13,
          fontWeight: 800,
          color: props.amountColor ?? props.color ?? 'text.primary',
          flexShrink: 0,
          maxWidth: '45%',
        }}
      >
        {props.amount}
      </Typography>
      {props.trailing}
    </>
  );
  // The height is the module's constant, not the rowHeight given to ListPage; a page that sets
  // another height needs rows of its own.
  const sx = {
    height: rowHeight,
    width: '100%',
    px: '16px',
    gap: '10px',
    display: 'flex',
    alignItems: 'center',
  };
  if (!props.onTap) return <Box sx={sx}>{content}</Box>;
  // The label replaces the inner texts for screen readers, so title, line and amount are read as
  // one phrase with pauses.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`${props.title}, ${props.line}, ${props.amount}`}
      sx={{ ...sx, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * Reads the theme once and returns a plain function. The split matters because the rows are drawn
 * in callbacks, where a hook may not be called. Transfers get null, as money that only moves is
 * neither gain nor loss.
 */
function useFlowColor() {
  const mode = useTheme().palette.mode;
  return (type: FinanceActivityType) =>
    type === FinanceActivityType.moneyIn
      ? moneyColor(mode, 'moneyIn')
      : type === FinanceActivityType.moneyOut
        ? moneyColor(mode, 'moneyOut')
        : null;
}

/**
 * Typed as a full Record, so a new activity type fails to compile until it has an icon here.
 */
const flowGlyph: Record<FinanceActivityType, string> = {
  [FinanceActivityType.moneyIn]: 'ArrowUp',
  [FinanceActivityType.moneyOut]: 'ArrowDown',
  [FinanceActivityType.transfer]: 'Swap',
};

export interface TransactionsScreenProps {
  controller: FinancesController;
  onShowTransaction: (activity: FinanceActivity) => void;
  /**
   * Only the starting period: the screen copies it into its own state, and a later change of this
   * prop has no effect while the screen stays mounted.
   */
  period: string;
  clock?: Clock;
}

/** Every activity of a period, under flow chips and a search; a row opens its detail. */
export function TransactionsScreen({
  controller,
  onShowTransaction,
  period: initialPeriod,
  clock = systemClock,
}: TransactionsScreenProps) {
  const sorted = useSorted(controller);
  const [period, setPeriod] = useState(initialPeriod);
  const [flow, setFlow] = useState<ListFlow>('All');
  const [query, setQuery] = useState('');
  // The summary, the heading's count and the rows all come from this one result, so they can't
  // disagree. Pass a clock that stays the same object between renders, or the filter runs on each
  // of them.
  const rows = useMemo(
    () => ledgerRows(sorted, { flow, period, query }, clock),
    [sorted, flow, period, query, clock],
  );
  const colorOf = useFlowColor();
  return (
    <ListPage
      name="transactions"
      title="Transactions"
      summary={
        <SummaryCard
          caption="TOTAL TRANSACTIONS"
          value={recordsText(rows.length)}
          line="Money received, spent, or moved."
        />
      }
      controls={
        <>
          <PelloraDateFilter selected={period} onChanged={setPeriod} tooltip="Filter by date" clock={clock} />
          <Box
            role="group"
            aria-label="Flow"
            sx={{ display: 'flex', gap: '6px', mt: '10px', overflowX: 'auto' }}
          >
            {listFlowChips.map((chip) => (
              <ButtonBase
                key={chip}
                aria-pressed={chip === flow}
                onClick={() => setFlow(chip)}
                sx={(theme) => ({
                  height: 34,
                  px: '12px',
                  borderRadius: '17px',
                  flexShrink: 0,
                  fontSize: 12,
                  fontWeight: 700,
                  bgcolor:
                    chip === flow
                      ? 'primary.main'
                      : (theme.palette.pellora?.container ?? theme.palette.action.hover),
                  color: chip === flow ? 'primary.contrastText' : 'text.primary',
                })}
              >
                {chip}
              </ButtonBase>
            ))}
          </Box>
          <Box sx={{ mt: '10px' }}>
            <FinanceListSearchField hint="Search transactions" onChanged={setQuery} />
          </Box>
        </>
      }
      heading="Complete ledger"
      headingRight={recordsText(rows.length)}
      count={rows.length}
      keyOf={(index) => rows[index]!.id}
      row={(index) => {
        // The index is always in range, since the page's count is the length of this same array.
        const activity = rows[index]!;
        return (
          <ListRow
            glyph={flowGlyph[activity.type]}
            color={colorOf(activity.type)}
            title={activity.title}
            line={activity.subtitle}
            amount={activity.amountText}
            onTap={() => onShowTransaction(activity)}
          />
        );
      }}
      emptyText="No matching transactions."
    />
  );
}

export interface ExpensesScreenProps {
  controller: FinancesController;
  /**
   * As on the transactions screen, this only sets the first period shown; the date filter takes
   * over from there.
   */
  period: string;
  clock?: Clock;
}

/** The expenses of a period with their total; the search narrows the rows, not the total. */
export function ExpensesScreen({
  controller,
  period: initialPeriod,
  clock = systemClock,
}: ExpensesScreenProps) {
  const sorted = useSorted(controller);
  const [period, setPeriod] = useState(initialPeriod);
  const [query, setQuery] = useState('');
  // Total, rows and empty text are worked out together. A search for "market" over rent of 5000
  // and fuel of 900 noted "van to market" leaves one row, while the card still shows 5900.
  const list = useMemo(() => expenseList(sorted, { period, query }, clock), [sorted, period, query, clock]);
  // Every row here is money out, so one colour is looked up for all of them instead of asking per
  // record.
  const red = moneyColor(useTheme().palette.mode, 'moneyOut');
  return (
    <ListPage
      name="expenses"
      title="Expenses"
      summary={
        <SummaryCard
          caption="TOTAL RECORDED"
          value={moneyText(list.total)}
          line="Money spent to run the business."
        />
      }
      controls={
        <>
          <PelloraDateFilter selected={period} onChanged={setPeriod} tooltip="Filter by date" clock={clock} />
          <Box sx={{ mt: '10px' }}>
            <FinanceListSearchField hint="Search expenses" onChanged={setQuery} />
          </Box>
        </>
      }
      heading="Business expenses"
      count={list.rows.length}
      keyOf={(index) => list.rows[index]!.activity.id}
      row={(index) => {
        // The entry is the activity's source already narrowed to an expense, so category and
        // account can be read without a cast. The rows have no onTap and therefore aren't buttons.
        const { activity, entry } = list.rows[index]!;
        return (
          <ListRow
            glyph="ArrowDown"
            color={red}
            title={entry.category}
            line={entryLine(entry.account, activity.occurredAt)}
            amount={moneyText(entry.amount)}
          />
        );
      }}
      emptyText={list.emptyText ?? ''}
    />
  );
}

export interface AssetsScreenProps {
  controller: FinancesController;
  /**
   * Called with the whole activity and not just its asset entry, the same as from the transactions
   * screen.
   */
  onShowTransaction: (activity: FinanceActivity) => void;
}

/** Every asset ever bought, with the total purchase value; a row opens the asset. */
export function AssetsScreen({ controller, onShowTransaction }: AssetsScreenProps) {
  const sorted = useSorted(controller);
  const [query, setQuery] = useState('');
  // No period or clock takes part, so assets of any age are listed. The card's value comes from
  // the controller instead of this list, so a search doesn't change it; useSorted's subscription
  // is what renders it anew.
  const list = useMemo(() => assetRows(sorted, query), [sorted, query]);
  return (
    <ListPage
      name="assets"
      title="Assets"
      summary={
        <SummaryCard
          caption="TOTAL ASSET VALUE"
          value={moneyText(controller.totalAssetValue)}
          line="Recorded purchase value of business-owned assets."
        />
      }
      controls={<FinanceListSearchField hint="Search assets" onChanged={setQuery} />}
      heading="Business assets"
      count={list.rows.length}
      keyOf={(index) => list.rows[index]!.activity.id}
      row={(index) => {
        // The category goes on the second line here, where expenses show the account. The amount
        // is the recorded value, in the normal text colour because the row's colour is null.
        const { activity, entry } = list.rows[index]!;
        return (
          <ListRow
            glyph="Box"
            color={null}
            title={entry.name}
            line={entryLine(entry.category, activity.occurredAt)}
            amount={moneyText(entry.value)}
            onTap={() => onShowTransaction(activity)}
          />
        );
      }}
      emptyText={list.emptyText ?? ''}
    />
  );
}
