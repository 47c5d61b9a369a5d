/*
 * Draws a toolbar button and a bottom sheet that tell the user whether their changes are saved
 * online. Both views subscribe to the same source, reduce its health and pending count to one
 * state, and take icon, tones and wording for that state from a single table, so they agree on the
 * state. Pressing the toolbar button opens the sheet, and the sheet's own button starts a
 * synchronization. The result of that run is not read from its promise: it shows up through the
 * source's fields when the views render again.
 */
import type { ComponentType } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Listenable } from '../state/change_notifier';
import { useListenable } from '../state/use_listenable';
import { SyncHealth } from '../offline/sync_coordinator';
import { signalColors, signalColorsOnDark } from '../theme/app_theme';
import {
  ClockIcon,
  CloudDoneIcon,
  CloudIcon,
  CloudOffIcon,
  CloudSyncIcon,
  CloudUploadIcon,
  RefreshIcon,
} from './pellora_icons';
import { PelloraSheetFrame, showPelloraBottomSheet } from './pellora_sheets';

/** What the sync status views read of the coordinator (`SyncCoordinator` is one). */
export interface SyncStatusSource extends Listenable {
  /**
   * Takes precedence over the counts: `pendingCount` affects the state only when this is not
   * offline, attention or syncing.
   */
  readonly health: SyncHealth;
  readonly pendingCount: number;
  /**
   * Feeds the toolbar dot alone; it changes neither the state nor the sheet's wording.
   */
  readonly conflictCount: number;
  /**
   * Null, empty or whitespace-only text counts as no failure, and the sheet then uses the state's
   * standard wording.
   */
  readonly lastError: string | null;
  /**
   * Null until there is a time to show; the sheet then prints a sentence in place of a clock time.
   */
  readonly lastSyncedAt: Date | null;
  /**
   * The sheet discards a rejection of this promise, so a failure reaches the user only if it is
   * also reflected in `health` or `lastError`.
   */
  synchronize(): Promise<void>;
}

/**
 * Keys the `looks` table and is written to the `data-sync-state` attribute of both views, so
 * renaming a member also changes what selectors on that attribute match.
 */
export type SyncStatusState = 'offline' | 'attention' | 'syncing' | 'waiting' | 'idle';

type Tone = 'neutral' | 'warning' | 'success' | 'info';

/**
 * The two tones are separate because a state may differ between the views: syncing is `success` on
 * the toolbar but `info` in the sheet.
 */
interface StateLook {
  icon: ComponentType<SvgIconProps>;
  /** Colour of the toolbar button. */
  buttonTone: Tone;
  /** Colour of the status panel in the sheet. */
  panelTone: Tone;
  /**
   * Serves as both the tooltip and the accessible name of the icon-only toolbar button.
   */
  label: string;
  sheetTitle: string;
  sheetMessage: string;
  /**
   * While syncing, this text stands beside a spinner in a disabled button; in the other states it
   * names the action a tap starts.
   */
  actionLabel: string;
}

/**
 * The `Record` type makes this table exhaustive: a new state does not compile until it has an
 * entry here, so lookups need no fallback.
 */
const looks: Record<SyncStatusState, StateLook> = {
  offline: {
    icon: CloudOffIcon,
    buttonTone: 'neutral',
    panelTone: 'neutral',
    label: 'Waiting for internet',
    sheetTitle: 'Waiting for internet',
    sheetMessage:
      'Your changes are safe on this device and will save automatically when you are back online.',
    actionLabel: 'Try again',
  },
  attention: {
    icon: CloudSyncIcon,
    buttonTone: 'warning',
    panelTone: 'warning',
    label: 'Some changes need attention',
    sheetTitle: 'Some changes need attention',
    sheetMessage:
      'Some changes could not be saved together. Your data is safe. Try again, then contact support if it continues.',
    actionLabel: 'Try again',
  },
  syncing: {
    icon: CloudIcon,
    buttonTone: 'success',
    panelTone: 'info',
    label: 'Saving your changes',
    sheetTitle: 'Saving your changes',
    sheetMessage: 'Keep the app open while your latest changes are saved online.',
    actionLabel: 'Saving\u2026',
  },
  waiting: {
    icon: CloudUploadIcon,
    buttonTone: 'warning',
    panelTone: 'warning',
    label: 'Changes waiting to save',
    sheetTitle: 'Waiting to save',
    sheetMessage: 'Your changes are safe on this device and will be saved online shortly.',
    actionLabel: 'Save now',
  },
  idle: {
    icon: CloudDoneIcon,
    buttonTone: 'success',
    panelTone: 'success',
    label: 'All changes saved',
    sheetTitle: 'All changes saved',
    sheetMessage: 'Your latest changes are safely stored online.',
    actionLabel: 'Check now',
  },
};

/** Sheets are always light; the panel's grey is a shade darker so its text stays readable on the tint. */
const panelColors: Record<Tone, string> = { ...signalColors, neutral: '#5C5C61' };

/**
 * Follows the theme mode because the toolbar does; the sheet takes its colours from `panelColors`
 * instead.
 */
function buttonColor(tone: Tone, dark: boolean): string {
  return (dark ? signalColorsOnDark : signalColors)[tone];
}

/**
 * Asks for just the two fields it reads, so a plain object is enough to call it. With three
 * changes pending, offline health still gives `offline`, while a health outside the named cases
 * gives `waiting`; with none pending, that last case gives `idle`.
 */
export function syncStatusState(source: Pick<SyncStatusSource, 'health' | 'pendingCount'>): SyncStatusState {
  switch (source.health) {
    case SyncHealth.offline:
      return 'offline';
    case SyncHealth.attention:
      return 'attention';
    case SyncHealth.syncing:
      return 'syncing';
    default:
      return source.pendingCount >= 1 ? 'waiting' : 'idle';
  }
}

/** Said under a stored failure sentence, whatever the state's action is called. */
export const failureAdvice =
  'Your changes are safe on this device. Review the message above, then tap Save now.';

/** Title and message of the sync centre; a stored failure sentence takes their place. */
function sheetText(source: SyncStatusSource, look: StateLook): { title: string; message: string } {
  // Checked whatever the state is, so a stored failure replaces the title and message even when
  // idle, while the icon, colours and action label still come from `look`.
  if (source.lastError && source.lastError.trim() !== '') {
    // The blank line between failure and advice survives on screen because the message is styled
    // with `pre-line`.
    return {
      title: 'Action needed to save changes',
      message: `${source.lastError}\n\n${failureAdvice}`,
    };
  }
  return { title: look.sheetTitle, message: look.sheetMessage };
}

/**
 * Pads to two digits: 7 becomes "07" and 12 stays "12".
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** Local hours and minutes of the last clean run. */
export function lastSavedText(time: Date | null): string {
  // A run at five past nine in the morning reads "09:05", in the device's time zone.
  return time ? `${pad(time.getHours())}:${pad(time.getMinutes())}` : 'Not saved online yet';
}

function SyncCentre({ source }: { source: SyncStatusSource }) {
  // The sheet stays open while a run proceeds, so it needs its own subscription to move from
  // syncing to the outcome.
  useListenable(source);
  const state = syncStatusState(source);
  const look = looks[state];
  const text = sheetText(source, look);
  const panelColor = panelColors[look.panelTone];
  const Icon = look.icon;
  // Disables the action and swaps the refresh icon for a spinner, so a second run cannot be
  // started from this button during the first.
  const syncing = state === 'syncing';
  return (
    <PelloraSheetFrame title="Data status">
      <Box
        data-sync-state={state}
        sx={{
          mt: '12px',
          p: '12px',
          borderRadius: '12px',
          bgcolor: alpha(panelColor, 0.1),
          color: panelColor,
          display: 'flex',
          gap: '10px',
          alignItems: 'flex-start',
        }}
      >
        <Icon sx={{ fontSize: 22, flexShrink: 0, mt: '1px' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'inherit', lineHeight: 1.35 }}>
            {text.title}
          </Typography>
          <Typography
            sx={{
              mt: '4px',
              fontSize: 12,
              color: 'inherit',
              lineHeight: 1.45,
              whiteSpace: 'pre-line',
              wordBreak: 'break-word',
            }}
          >
            {text.message}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 44, mt: '8px' }}>
        <ClockIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
        <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 600 }}>Last saved online</Typography>
        <Typography data-last-saved sx={{ fontSize: 12, color: 'text.secondary' }}>
          {lastSavedText(source.lastSyncedAt)}
        </Typography>
      </Box>
      <Button
        variant="contained"
        fullWidth
        disabled={syncing}
        startIcon={syncing ? undefined : <RefreshIcon />}
        onClick={() => void source.synchronize().catch(() => undefined)}
        sx={{ mt: '8px', minHeight: 48 }}
      >
        {syncing ? (
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
            <CircularProgress size={16} thickness={5.5} sx={{ color: 'inherit' }} aria-hidden />
            {look.actionLabel}
          </Box>
        ) : (
          look.actionLabel
        )}
      </Button>
    </PelloraSheetFrame>
  );
}

/** Opens the sync centre for a coordinator; completes when it closes. */
export async function showSyncCentre(source: SyncStatusSource): Promise<void> {
  await showPelloraBottomSheet<void>(() => <SyncCentre source={source} />, {
    isScrollControlled: true,
    topRadius: 16,
  });
}

/** The toolbar button that shows whether changes have reached the server, and opens the sync centre. */
export function SyncStatusButton({ coordinator }: { coordinator: SyncStatusSource }) {
  useListenable(coordinator);
  const dark = useTheme().palette.mode === 'dark';
  const state = syncStatusState(coordinator);
  const look = looks[state];
  const Icon = look.icon;
  // Conflicts count as well as pending changes: with 0 pending and 1 conflict the dot shows even
  // if the state is `idle`.
  const badge = coordinator.pendingCount >= 1 || coordinator.conflictCount >= 1;
  // Shared by the icon, the dot and the spinner, so they change together.
  const color = buttonColor(look.buttonTone, dark);
  return (
    <Tooltip title={look.label}>
      <IconButton
        data-testid="sync-status-button"
        data-sync-state={state}
        aria-label={look.label}
        onClick={() => void showSyncCentre(coordinator)}
        sx={{ width: 40, height: 40, color }}
      >
        <Badge
          variant="dot"
          invisible={!badge}
          overlap="circular"
          sx={{
            '& .MuiBadge-dot': {
              bgcolor: color,
              // A ring in the page's background colour separates the dot from the icon, which has
              // the same colour.
              boxShadow: (t) => `0 0 0 1.5px ${t.palette.background.default}`,
            },
          }}
        >
          {state === 'syncing' ? (
            <Box
              sx={{ width: 20, height: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <CircularProgress size={16} thickness={5.5} sx={{ color }} aria-label="Saving your changes" />
            </Box>
          ) : (
            <Icon />
          )}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
