/**
 * What the details screen of a manual record shows and shares. Money follows the business currency
 * at the moment the screen is drawn; the screen shows the record as it was handed over.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { formatDisplayDay, localDayOf } from '../../shared_ui/state/time';
import {
  AssetEntry,
  ExpenseEntry,
  OwnerContributionEntry,
  TransferEntry,
  type ManualFinanceSource,
} from '../state/finance_records';

/** The currency code, a blank and the amount as the currency writes it. */
export function moneyText(amount: number): string {
  // With UGX as the business currency, 3500 reads "UGX 3,500". Both parts are read from
  // BusinessCurrency on each call, so text kept from before a currency change would go stale. No
  // sign is added here; recordDetails puts it in front.
  return `${BusinessCurrency.currentCode} ${BusinessCurrency.format(amount)}`;
}

/** Two-digit day, English three-letter month, four-digit year. */
export function recordDateText(date: Date): string {
  // Goes by the local day, so a moment close to midnight can show a different date in another time
  // zone.
  return formatDisplayDay(localDayOf(date));
}

/**
 * Tells the direction of the money without naming a colour; plain is for records that show no gain
 * or loss, here assets and transfers.
 */
export type HeadlineTone = 'moneyOut' | 'moneyIn' | 'plain';

export interface RecordDetailLine {
  readonly label: string;
  readonly value: string;
}

/**
 * Ready-made texts for one record. All kinds fill the same fields, so a screen can draw them
 * without asking which kind it has; what a kind lacks is null, or an empty string for the note.
 */
export interface RecordDetails {
  readonly title: string;
  readonly firstTile: RecordDetailLine;
  readonly recordedTile: RecordDetailLine;
  readonly headline: RecordDetailLine & { readonly tone: HeadlineTone };
  readonly rows: readonly RecordDetailLine[];
  /** Empty when the record has none. */
  readonly note: string;
  /**
   * A remark for the end of the details; only transfers have one.
   */
  readonly closingLine: string | null;
  readonly editTooltip: string;
  /** Null for assets, which are neither shared nor printed from here. */
  readonly shareTooltip: string | null;
  readonly printTooltip: string | null;
  /**
   * Null together with the two tooltips above it, so an asset offers neither action nor notice.
   */
  readonly printNotice: string | null;
}

const minus = '\u2212 ';

/**
 * Chooses by class, one branch for each kind, and falls through to the withdrawal at the end. The
 * date tile and the note are the same for all kinds and are prepared once, before the branches.
 */
export function recordDetails(entry: ManualFinanceSource): RecordDetails {
  const recordedTile = { label: 'Recorded', value: recordDateText(entry.occurredAt) };
  const note = entry.note;
  if (entry instanceof ExpenseEntry) {
    return {
      title: 'Expense details',
      firstTile: { label: 'Type', value: 'Business expense' },
      recordedTile,
      headline: { label: 'Amount', value: minus + moneyText(entry.amount), tone: 'moneyOut' },
      rows: [
        { label: 'Category', value: entry.category },
        { label: 'Paid from', value: entry.account },
      ],
      note,
      closingLine: null,
      editTooltip: 'Edit expense',
      shareTooltip: 'Share expense',
      printTooltip: 'Print expense',
      printNotice: 'Printing expense',
    };
  }
  // The headline is the asset's name and not an amount, so the purchase value moves to the rows,
  // without a sign.
  if (entry instanceof AssetEntry) {
    return {
      title: 'Asset details',
      firstTile: { label: 'Category', value: entry.category },
      recordedTile,
      headline: { label: 'Asset', value: entry.name, tone: 'plain' },
      rows: [
        { label: 'Purchase value', value: moneyText(entry.value) },
        { label: 'Paid from', value: entry.account },
      ],
      note,
      closingLine: null,
      editTooltip: 'Edit asset',
      shareTooltip: null,
      printTooltip: null,
      printNotice: null,
    };
  }
  // Money moves between two accounts of the business, so the amount carries no sign and a plain
  // tone, and the closing line says why.
  if (entry instanceof TransferEntry) {
    return {
      title: 'Transfer details',
      firstTile: { label: 'Type', value: 'Account transfer' },
      recordedTile,
      headline: { label: 'Amount moved', value: moneyText(entry.amount), tone: 'plain' },
      rows: [
        { label: 'From', value: entry.fromAccount },
        { label: 'To', value: entry.toAccount },
      ],
      note,
      closingLine: 'Business cash stays the same.',
      editTooltip: 'Edit transfer',
      shareTooltip: 'Share transfer',
      printTooltip: 'Print transfer',
      printNotice: 'Printing transfer',
    };
  }
  if (entry instanceof OwnerContributionEntry) {
    return {
      title: 'Contribution details',
      firstTile: { label: 'Type', value: 'Owner contribution' },
      recordedTile,
      headline: { label: 'Amount', value: '+ ' + moneyText(entry.amount), tone: 'moneyIn' },
      rows: [{ label: 'Deposited into', value: entry.account }],
      note,
      closingLine: null,
      editTooltip: 'Edit contribution',
      shareTooltip: 'Share contribution',
      printTooltip: 'Print contribution',
      printNotice: 'Printing owner contribution',
    };
  }
  // Reached by whatever is none of the four classes above. A new kind of manual record needs its
  // own branch before this point, here and in recordShareLines, or it would be presented as an
  // owner withdrawal wherever its fields happen to fit.
  return {
    title: 'Withdrawal details',
    firstTile: { label: 'Type', value: 'Owner withdrawal' },
    recordedTile,
    headline: { label: 'Amount', value: minus + moneyText(entry.amount), tone: 'moneyOut' },
    rows: [{ label: 'Withdrawn from', value: entry.account }],
    note,
    closingLine: null,
    editTooltip: 'Edit withdrawal',
    shareTooltip: 'Share withdrawal',
    printTooltip: 'Print withdrawal',
    printNotice: 'Printing owner withdrawal',
  };
}

/**
 * The plain-text summary of a manual record: one fact a line, no sign, date or id; the note last,
 * when there is one (a note of blanks counts as one).
 */
export function recordShareText(entry: ManualFinanceSource): string {
  // The array is built anew on each call, so adding the note to it changes nothing shared.
  const lines = recordShareLines(entry);
  if (entry.note !== '') lines.push(`Note: ${entry.note}`);
  return lines.join('\n');
}

/**
 * The lines without the note, a heading first. The branches mirror those of recordDetails but are
 * written out separately, so a field added to one has to be added to the other by hand.
 */
function recordShareLines(entry: ManualFinanceSource): string[] {
  if (entry instanceof ExpenseEntry)
    return [
      'Pellora expense',
      `Amount: ${moneyText(entry.amount)}`,
      `Category: ${entry.category}`,
      `Paid from: ${entry.account}`,
    ];
  // The name stands alone under the heading, without a label. The details screen offers no sharing
  // for assets, but this function still covers them, so they do not fall through to the withdrawal
  // text.
  if (entry instanceof AssetEntry)
    return [
      'Pellora asset',
      entry.name,
      `Purchase value: ${moneyText(entry.value)}`,
      `Category: ${entry.category}`,
      `Paid from: ${entry.account}`,
    ];
  if (entry instanceof TransferEntry)
    return [
      'Pellora account transfer',
      `Amount: ${moneyText(entry.amount)}`,
      `From: ${entry.fromAccount}`,
      `To: ${entry.toAccount}`,
    ];
  if (entry instanceof OwnerContributionEntry)
    return [
      'Pellora owner contribution',
      `Amount: ${moneyText(entry.amount)}`,
      `Deposited into: ${entry.account}`,
    ];
  // The same fallback as in recordDetails: what is left after the four tests is a withdrawal.
  return [
    'Pellora owner withdrawal',
    `Amount: ${moneyText(entry.amount)}`,
    `Withdrawn from: ${entry.account}`,
  ];
}

export const shareUnavailableMessage = 'Unable to open the share sheet';
