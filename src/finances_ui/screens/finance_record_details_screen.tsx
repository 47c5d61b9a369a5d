/**
 * The read-only pages of the five manual kinds. A page shows the record exactly as it was handed
 * over (it does not follow the controller); edit opens the edit form above it.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { debugLog } from '../../shared_ui/state/debug_log';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import type {
  AssetEntry,
  ExpenseEntry,
  ManualFinanceSource,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  TransferEntry,
} from '../state/finance_records';
import { financeErrorPrefix } from '../state/finances_controller';
import { FinanceFormTopBar, FinanceSectionRule } from '../widgets/finance_form_controls';
import { moneyColor, PencilIcon, PrinterIcon, ShareIcon } from '../widgets/finance_icons';
import {
  recordDetails,
  recordShareText,
  shareUnavailableMessage,
  type RecordDetailLine,
} from './finance_record_details';

/**
 * Each exported page fixes T to one entry type, so a caller cannot hand an asset to the expense
 * page. FinanceRecordDetails leaves T as the whole union, for callers that hold a record of
 * unknown kind.
 */
export interface RecordDetailsProps<T extends ManualFinanceSource> {
  entry: T;
  /**
   * Called without the record, so the caller must remember which one it opened the page for.
   */
  onEdit: () => void;
  /** Opens the platform share sheet with a plain text; fails when it cannot. */
  onShareText?: (text: string) => Promise<void>;
}

/**
 * One of the two equal boxes at the top of the page. The flex of 1 with a minWidth of 0 lets both
 * shrink to the same width, and noWrap then cuts a long value with an ellipsis inside the fixed
 * height of 52. Without the zero minimum a long value would widen its box and squeeze the other.
 * The paper colour steps in when the theme has no pellora palette.
 */
function InfoTile({ line }: { line: RecordDetailLine }) {
  return (
    <Box
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        height: 52,
        borderRadius: '8px',
        px: '12px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        bgcolor: theme.palette.pellora?.container ?? theme.palette.background.paper,
      })}
    >
      <Typography sx={{ fontSize: 10, color: 'text.secondary' }}>{line.label}</Typography>
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 700 }}>
        {line.value}
      </Typography>
    </Box>
  );
}

/**
 * The label keeps its full width and the value takes what is left. A value may break at any
 * character, so a long unbroken account name wraps inside the row where InfoTile would cut it.
 */
function DetailRow({ line }: { line: RecordDetailLine }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: '16px',
        py: '6px',
        alignItems: 'baseline',
      }}
    >
      <Typography sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>{line.label}</Typography>
      <Typography
        sx={{ fontSize: 13, fontWeight: 700, textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {line.value}
      </Typography>
    </Box>
  );
}

/**
 * The children are a bare icon, so the tooltip text doubles as the button's accessible name.
 */
function Action(props: { tooltip: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton aria-label={props.tooltip} onClick={props.onClick} sx={{ width: 44, height: 44 }}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The shared body of the exported pages. Texts, headline tone and optional parts come from
 * recordDetails, so this component has no branches on the record's kind: a missing share tooltip,
 * closing line or an empty note simply drops its block. The rows use their label as React key, so
 * labels must be unique within one record's rows.
 */
function RecordDetailsScreen<T extends ManualFinanceSource>({
  entry,
  onEdit,
  onShareText,
}: RecordDetailsProps<T>) {
  const details = recordDetails(entry);
  // A ref and not state, because share reads it after a wait and must see the value of that
  // moment, not the one captured when the button was pressed. Changing it also needs no new
  // render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs setup, cleanup and setup on the same ref
    // in development, and without this line the flag would stay false and mute the failure
    // message.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Catches its own failures, which is why the button can discard the promise with void. A
  // successful share shows no message here.
  const share = async () => {
    try {
      // Thrown inside the try so that a shell without a share sheet takes the same path as a sheet
      // that fails: logged, then the same toast.
      if (!onShareText) throw new Error(shareUnavailableMessage);
      await onShareText(recordShareText(entry));
    } catch (error) {
      debugLog(financeErrorPrefix, error);
      // The share sheet may stay open for long, and by then the user may have left this page.
      if (shown.current) PelloraToast.show(shareUnavailableMessage);
    }
  };

  const mode = useTheme().palette.mode;
  const tone = details.headline.tone;
  // A plain headline uses the theme's text colour key, which the sx prop resolves. Other tones get
  // a concrete colour picked for light or dark mode.
  const toneColor = tone === 'plain' ? 'text.primary' : moneyColor(mode, tone);

  return (
    <Box data-screen="record-details" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <FinanceFormTopBar
        title={details.title}
        actions={
          <>
            <Action tooltip={details.editTooltip} onClick={onEdit}>
              <PencilIcon sx={{ fontSize: 20 }} />
            </Action>
            {details.shareTooltip ? (
              <Action tooltip={details.shareTooltip} onClick={() => void share()}>
                <ShareIcon sx={{ fontSize: 20 }} />
              </Action>
            ) : null}
            {details.printTooltip && details.printNotice ? (
              <Action tooltip={details.printTooltip} onClick={() => PelloraToast.show(details.printNotice!)}>
                <PrinterIcon sx={{ fontSize: 20 }} />
              </Action>
            ) : null}
          </>
        }
      />
      <Divider />
      <Box sx={{ px: '16px', pt: '14px', pb: '24px' }}>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <InfoTile line={details.firstTile} />
          <InfoTile line={details.recordedTile} />
        </Box>
        <FinanceSectionRule />
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{details.headline.label}</Typography>
        <Typography
          sx={{
            mt: '2px',
            fontSize: 26,
            fontWeight: 800,
            lineHeight: 1.2,
            color: toneColor,
            overflowWrap: 'anywhere',
          }}
        >
          {details.headline.value}
        </Typography>
        <FinanceSectionRule />
        {details.rows.map((line) => (
          <DetailRow key={line.label} line={line} />
        ))}
        {details.note !== '' ? (
          <>
            <FinanceSectionRule />
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: '4px' }}>Note</Typography>
            <Typography sx={{ fontSize: 13, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {details.note}
            </Typography>
          </>
        ) : null}
        {details.closingLine ? (
          <>
            <FinanceSectionRule />
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{details.closingLine}</Typography>
          </>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * These wrappers add no behaviour; they only narrow the entry type for the caller.
 */
export const ShowExpenseScreen = (props: RecordDetailsProps<ExpenseEntry>) => (
  <RecordDetailsScreen {...props} />
);
export const ShowAssetScreen = (props: RecordDetailsProps<AssetEntry>) => <RecordDetailsScreen {...props} />;
export const ShowTransferScreen = (props: RecordDetailsProps<TransferEntry>) => (
  <RecordDetailsScreen {...props} />
);
export const ShowOwnerContributionScreen = (props: RecordDetailsProps<OwnerContributionEntry>) => (
  <RecordDetailsScreen {...props} />
);
export const ShowOwnerWithdrawalScreen = (props: RecordDetailsProps<OwnerWithdrawalEntry>) => (
  <RecordDetailsScreen {...props} />
);

/** The details page of whichever kind the record is. */
export const FinanceRecordDetails = (props: RecordDetailsProps<ManualFinanceSource>) => (
  <RecordDetailsScreen {...props} />
);
