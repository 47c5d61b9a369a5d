/*
 * Draws a read-only summary from the dashboard controller's figures. The exported component
 * subscribes to the controller and asks it for totals, positions and lists again on each render.
 * The small components above it receive finished strings and colours, so they hold no state and do
 * no arithmetic. Money in, money out, sales, expenses and best sellers follow the current month,
 * while the recent transactions cover all time.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import {
  dashboardMoneyText,
  thisMonthLabel,
  type DashboardController,
} from '../../dashboard_ui/state/dashboard_controller';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { signalColors } from '../../shared_ui/theme/app_theme';

/**
 * This is the true minus sign U+2212 followed by a space, not a hyphen, so code or tests that look
 * for a negative total must match that character.
 */
const minus = '\u2212 ';

/** A signed total: "− " before the money text of the magnitude when below zero. */
function signedTotal(amount: number): string {
  // The amount is negated first so the formatter sees only the magnitude: -2500 becomes the minus
  // followed by the text for 2500. Zero takes the other branch and carries no sign.
  return amount < 0 ? `${minus}${dashboardMoneyText(-amount)}` : dashboardMoneyText(amount);
}

/**
 * The tone colours only the value; without one it keeps the normal text colour.
 */
function Figure(props: { label: string; value: string; tone?: 'in' | 'out' }) {
  const color =
    props.tone === 'in'
      ? signalColors.success
      : props.tone === 'out'
        ? signalColors.destructive
        : 'text.primary';
  // A zero flex basis gives two figures in a row equal widths whatever their text, and minWidth 0
  // lets a long amount be cut with an ellipsis instead of widening its box.
  return (
    <Paper elevation={0} sx={{ p: 1.5, flex: '1 1 0', minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'text.secondary' }}>{props.label}</Typography>
      <Typography noWrap sx={{ fontSize: 17, fontWeight: 700, color, mt: 0.5 }}>
        {props.value}
      </Typography>
    </Paper>
  );
}

/**
 * Rendered as an h2 so that assistive technology finds the section as a heading, whatever the font
 * size.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The text column may shrink and the value may not, so on a narrow phone a long title is cut short
 * before the amount is. The column needs minWidth 0 for this, because a flex item otherwise
 * refuses to become narrower than its content.
 */
function Row(props: { title: string; subtitle: string; value: string; valueColor?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, minHeight: 44 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {props.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Typography
        noWrap
        sx={{ fontSize: 14, fontWeight: 700, color: props.valueColor ?? 'text.primary', flexShrink: 0 }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

function Empty({ line }: { line: string }) {
  return <Typography sx={{ fontSize: 13, color: 'text.secondary', py: 1.5 }}>{line}</Typography>;
}

/**
 * The Home tab until the dashboard screen takes its place: this month's money in and out, sales and
 * expenses, where the money stands, the newest transactions and the best sellers, from the projection.
 */
export function ShellHomeTab({
  controller,
  storeAvailable,
}: {
  controller: DashboardController;
  /**
   * False only adds the storage notice at the top; the figures below are still drawn from the
   * controller.
   */
  storeAvailable: boolean;
}) {
  // The controller stays the same object while its contents change, so without this subscription
  // new figures would not cause a redraw.
  useListenable(controller);
  // The same label selects the figures and is shown as the caption, which keeps the two in step.
  const period = thisMonthLabel;
  const totals = controller.cashTotalsFor(period);
  // Not limited to the month: a payment from last month can be listed here while the totals above
  // leave it out.
  const recent = controller.recentActivitiesFor('All Time');
  const top = controller.topSellingItemsFor(period);
  // Colour marks only amounts that mean something: zero in or out stays plain, a liability turns
  // red only above zero, and a transfer is neutral because it is neither gain nor loss. Positions
  // are keyed by destination and best sellers by name, so those must be unique within their lists;
  // recent rows are keyed by their place.
  return (
    <Box data-home-summary>
      {storeAvailable ? null : (
        <Paper elevation={0} role="status" sx={{ p: 1.5, mb: 2, borderColor: signalColors.warning }}>
          <Typography sx={{ fontSize: 13 }}>
            This phone&apos;s storage could not be opened, so nothing can be saved right now. Close Pellora
            and open it again to try once more.
          </Typography>
        </Paper>
      )}
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'text.secondary', mb: 1 }}>{period}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Figure
          label="Money in"
          value={dashboardMoneyText(totals.moneyIn)}
          tone={totals.moneyIn > 0 ? 'in' : undefined}
        />
        <Figure
          label="Money out"
          value={dashboardMoneyText(totals.moneyOut)}
          tone={totals.moneyOut > 0 ? 'out' : undefined}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Figure label="Sales" value={dashboardMoneyText(controller.salesTotalFor(period))} />
        <Figure label="Expenses" value={dashboardMoneyText(controller.expensesTotalFor(period))} />
      </Box>

      <SectionTitle>Where your money stands</SectionTitle>
      <Paper elevation={0} sx={{ px: 1.5 }}>
        {controller.positions.map((position) => (
          <Row
            key={position.destination}
            title={position.title}
            subtitle={position.question}
            value={signedTotal(position.amount)}
            valueColor={position.isLiability && position.amount > 0 ? signalColors.destructive : undefined}
          />
        ))}
      </Paper>

      <SectionTitle>Recent transactions</SectionTitle>
      <Paper elevation={0} sx={{ px: 1.5 }}>
        {recent.length === 0 ? (
          <Empty line="No transactions yet. Sales payments and finance records show here." />
        ) : (
          recent.map((item, i) => (
            <Row
              key={i}
              title={item.title}
              subtitle={item.subtitle}
              value={item.amountText}
              valueColor={
                item.isTransfer
                  ? undefined
                  : item.isPositive
                    ? signalColors.success
                    : signalColors.destructive
              }
            />
          ))
        )}
      </Paper>

      <SectionTitle>Top selling items this month</SectionTitle>
      <Paper elevation={0} sx={{ px: 1.5 }}>
        {top.length === 0 ? (
          <Empty line="No items sold this month yet." />
        ) : (
          top.map((item) => (
            <Row
              key={item.name}
              title={item.name}
              subtitle={`Quantity ${BusinessCurrency.formatQuantity(item.quantity)}`}
              value={dashboardMoneyText(item.sales)}
            />
          ))
        )}
      </Paper>
    </Box>
  );
}
