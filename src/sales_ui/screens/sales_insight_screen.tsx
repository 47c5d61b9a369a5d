/** Explains one sales figure over the workspace's period, with one row per sale that makes it up. */
import { useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { usePageRoute } from '../../shared_ui/navigation/page_stack_host';
import type { SaleRecord } from '../state/sale_record';
import {
  insightAmountText,
  salesInsightDescription,
  salesInsightFigure,
  salesInsightRows,
  salesInsightTitle,
  type SalesInsightMetric,
} from '../reports/sales_insight';
import { Eyebrow, SalesTopBar } from './sales_screen_parts';

/**
 * Both the height the virtualizer assumes for a row and the fixed height of the row's button. Rows
 * are never measured after drawing, so the two must stay equal or rows would overlap or leave
 * gaps. At 60, the row with index 3 sits 180 pixels below the top of the list, and 100 rows give a
 * list 6000 pixels high.
 */
const insightRowHeight = 60;

export interface SalesInsightScreenProps {
  /** In the order the rows show: the period's sales, newest first. */
  sales: readonly SaleRecord[];
  /**
   * Picks the title, description, figure and rows together, so the card and the breakdown explain
   * the same thing.
   */
  metric: SalesInsightMetric;
  /**
   * Display text only: nothing here filters by it, so the caller must pass sales already limited
   * to this period.
   */
  periodLabel: string;
  onOpenSale: (sale: SaleRecord) => void;
}

/**
 * The card's figure and the breakdown are both derived from the same metric and sales on this
 * screen; no total is passed in that could disagree with them.
 */
export function SalesInsightScreen({ sales, metric, periodLabel, onOpenSale }: SalesInsightScreenProps) {
  const route = usePageRoute();
  // Read once per render, so the card and every row are formatted with the same currency code.
  const code = BusinessCurrency.currentCode;
  const title = salesInsightTitle(metric);
  // Scrolling makes the virtualizer render this component again, and the memo keeps the rows from
  // being rebuilt each time. It compares the array by identity, so changed sales must arrive as a
  // new array.
  const rows = useMemo(() => salesInsightRows(metric, sales), [metric, sales]);
  // A period can hold thousands of sales: only the rows in view are drawn.
  const scroller = useRef<HTMLDivElement>(null);
  // Attached only when there are rows. It is null during the first render and while the list is
  // empty, and the scroll margin then falls back to 0.
  const listTop = useRef<HTMLUListElement>(null);
  // The list starts below the top bar and the card but scrolls with them, so the scroll margin
  // tells the virtualizer how far down the first row lies. Eight extra rows are kept beyond each
  // edge of the view to avoid blanks while scrolling.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function rather than the element itself, because the ref is filled only after the first
    // render.
    getScrollElement: () => scroller.current,
    estimateSize: () => insightRowHeight,
    overscan: 8,
    scrollMargin: listTop.current?.offsetTop ?? 0,
  });
  // The outer box has a fixed viewport height and scrolls itself, which the virtualizer relies on.
  // The list takes the height of all rows although few are drawn, so the scrollbar matches the
  // full count.
  return (
    <Box
      ref={scroller}
      data-scroll-page
      sx={{ height: '100dvh', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <SalesTopBar title={title} onBack={() => route?.pop()} />
      <Box
        component="main"
        sx={{ px: '16px', pt: '16px', pb: 'calc(32px + env(safe-area-inset-bottom, 0px))' }}
      >
        <Box
          data-insight-card
          sx={(theme) => ({
            borderRadius: '18px',
            p: '18px',
            bgcolor: theme.palette.mode === 'dark' ? 'background.paper' : '#18181B',
            color: '#FAFAF9',
            border: theme.palette.mode === 'dark' ? `1px solid ${theme.palette.divider}` : 'none',
          })}
        >
          <Eyebrow color="rgba(250,250,249,0.72)">{title}</Eyebrow>
          <Typography
            sx={{
              mt: '6px',
              fontSize: 30,
              fontWeight: 800,
              lineHeight: 1.15,
              color: '#FAFAF9',
              overflowWrap: 'anywhere',
            }}
          >
            {insightAmountText(salesInsightFigure(metric, sales), code)}
          </Typography>
          <Typography sx={{ mt: '6px', fontSize: 13, color: 'rgba(250,250,249,0.72)' }}>
            {salesInsightDescription(metric)}
          </Typography>
          <Box sx={{ mt: '12px' }}>
            <Eyebrow color="rgba(250,250,249,0.72)">{periodLabel}</Eyebrow>
          </Box>
        </Box>
        <Divider sx={{ my: '16px' }} />
        <Box sx={{ display: 'flex', alignItems: 'baseline', mb: '4px' }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 15, fontWeight: 700 }}>
            Sale breakdown
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${rows.length} sales`}</Typography>
        </Box>
        {rows.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 14, py: '32px' }}>
            No sales recorded yet.
          </Typography>
        ) : (
          <Box
            component="ul"
            ref={listTop}
            sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative', height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              // The index is always below the row count given to the virtualizer, so the row
              // exists. An item's start includes the scroll margin, while its position is relative
              // to the list, hence the subtraction below: with a margin of 300, the row with index
              // 2 starts at 420 and is moved down by 120.
              const row = rows[item.index]!;
              return (
                <Box
                  component="li"
                  key={row.sale.id}
                  sx={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
                  }}
                >
                  <ButtonBase
                    onClick={() => onOpenSale(row.sale)}
                    sx={{
                      width: '100%',
                      height: insightRowHeight,
                      gap: '12px',
                      textAlign: 'left',
                      borderRadius: '8px',
                    }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
                        {row.title}
                      </Typography>
                      <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                        {row.subtitle}
                      </Typography>
                    </Box>
                    <Typography sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}>
                      {insightAmountText(row.amount, code)}
                    </Typography>
                  </ButtonBase>
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
