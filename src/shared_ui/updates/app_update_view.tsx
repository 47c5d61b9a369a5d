/*
 * Draws the update offer in three places: a toolbar button, a bottom sheet opened from it, and a
 * full screen that replaces the app when the installed build is blocked. AppUpdateScope hands one
 * source down through context, and the button and gate read it with a hook that re-renders them on
 * its notifications. The sheet receives the source as an argument and subscribes by itself. Sheet
 * and gate share the same details and action, so wording and button states agree in both. The
 * views keep no update state of their own; taps call check or downloadAndInstall, and the result
 * comes back as a notification.
 */
import { createContext, useContext, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Listenable } from '../state/change_notifier';
import { useListenable } from '../state/use_listenable';
import { brandGreen, errorColor } from '../theme/app_theme';
import { ArrowCircleDownIcon } from '../widgets/pellora_icons';
import { PelloraSheetFrame, showPelloraBottomSheet } from '../widgets/pellora_sheets';
import { AppUpdateStatus } from './app_update_controller';

/** What the update views read of the update controller (`AppUpdateController` is one). */
export interface AppUpdateViewSource extends Listenable {
  /**
   * Null until the host has reported a build. Nothing is offered or blocked while it is null.
   */
  readonly installedBuild: { readonly version: string; readonly build: number } | null;
  readonly manifest: {
    readonly version: string;
    readonly build: number;
    readonly sizeBytes: number;
    readonly minSupportedBuild: number;
  } | null;
  readonly status: AppUpdateStatus;
  /**
   * A fraction from 0 to 1; null stands for a download of unknown size and is drawn as an
   * indeterminate bar or ring.
   */
  readonly progress: number | null;
  readonly errorMessage: string | null;
  readonly serverRequiresUpdate: boolean;
  /** A manifest read is running. */
  readonly checking: boolean;
  /** The last manifest read gave no manifest. */
  readonly checkFailed: boolean;
  check(options?: { force?: boolean }): Promise<void>;
  downloadAndInstall(): Promise<void>;
}

/**
 * The null default lets the button and gate render without a scope: no button, and the app stays
 * open.
 */
const AppUpdateContext = createContext<AppUpdateViewSource | null>(null);

/** Carries the update controller to the views below it. */
export function AppUpdateScope(props: { controller: AppUpdateViewSource | null; children?: ReactNode }) {
  return <AppUpdateContext.Provider value={props.controller}>{props.children}</AppUpdateContext.Provider>;
}

/** The controller of the nearest scope, or null; re-renders the caller whenever it notifies. */
export function useAppUpdateScope(): AppUpdateViewSource | null {
  const controller = useContext(AppUpdateContext);
  // Called with null as well, since hooks must run in the same order on each render.
  useListenable(controller);
  return controller;
}

/** A newer build than the installed one is published. */
export function updateIsAvailable(source: AppUpdateViewSource | null): boolean {
  const installed = source?.installedBuild;
  const manifest = source?.manifest;
  return !!installed && !!manifest && installed.build < manifest.build;
}

/** The installed build may no longer be used: the server said so, or it is below the supported minimum. */
export function updateBlocksApp(source: AppUpdateViewSource | null): boolean {
  const installed = source?.installedBuild;
  // An unknown installed build never blocks, not even when the server demands an update.
  if (!source || !installed) return false;
  // Comes before the manifest is looked at, because the demand can arrive when none has been read.
  // The gate then offers a check instead of an install.
  if (source.serverRequiresUpdate) return true;
  const manifest = source.manifest;
  // Being below the minimum is not enough; there must also be a newer build to move to. Build 40
  // with a minimum of 42 is blocked when 45 is published, but not when the manifest itself still
  // says 40.
  return !!manifest && installed.build < manifest.build && installed.build < manifest.minSupportedBuild;
}

/**
 * Also the title of the sheet. The button repeats the same words as its tooltip and accessible
 * name.
 */
export const updateSheetTitle = 'Update available';
export const checkFailedSentence = 'Could not check for the update. Check your connection and try again.';
export const checkingSentence = 'Checking for the update\u2026';
export const gateTitle = 'Update Pellora to continue';
export const gateMessage =
  'This version can no longer sync. Your records are safe on this phone and will sync as soon as you update.';

/**
 * Picks the one sentence under the version lines. The default branch serves idle, upToDate,
 * available and downloading alike, so the reassurance stays in view while the bar runs.
 */
function statusSentence(source: AppUpdateViewSource): { text: string; isError: boolean } {
  switch (source.status) {
    case AppUpdateStatus.needsInstallPermission:
      return {
        text: 'Turn on "Allow from this source" for Pellora, come back, then tap Update again.',
        isError: false,
      };
    case AppUpdateStatus.failed:
      // The controller's message is preferred; the general sentence covers a failed status that
      // comes without one.
      return { text: source.errorMessage || 'The update did not finish. Try again.', isError: true };
    case AppUpdateStatus.installing:
      return { text: 'Tap Install on the next screen. Your data stays on this phone.', isError: false };
    default:
      return { text: 'Your sales, finances and settings stay on this phone.', isError: false };
  }
}

/**
 * Sizes are in decimal megabytes, rounded: 3,000,000 bytes reads as 3 MB. A size of 0 means
 * unknown and leaves the part out.
 */
function manifestLine(manifest: NonNullable<AppUpdateViewSource['manifest']>): string {
  const size = manifest.sizeBytes >= 1 ? ` \u00b7 ${Math.round(manifest.sizeBytes / 1_000_000)} MB` : '';
  return `Pellora ${manifest.version}${size}`;
}

/**
 * Does not subscribe to the source. It relies on its parent, the sheet body or the gate, to
 * re-render it. Either line may be missing: the manifest is null when the gate closes on a server
 * demand alone.
 */
function UpdateDetails({ source, centred }: { source: AppUpdateViewSource; centred: boolean }) {
  const sentence = statusSentence(source);
  const installed = source.installedBuild;
  const align = centred ? 'center' : 'left';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', textAlign: align, py: '12px' }}>
      {source.manifest ? (
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{manifestLine(source.manifest)}</Typography>
      ) : null}
      {installed ? (
        // A host that gives no version name still has a build number to show.
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          You have {installed.version || `build ${installed.build}`}
        </Typography>
      ) : null}
      <Typography
        data-update-sentence
        sx={{
          fontSize: 12,
          lineHeight: 1.45,
          mt: '4px',
          color: sentence.isError ? errorColor : 'text.primary',
        }}
      >
        {sentence.text}
      </Typography>
    </Box>
  );
}

/**
 * While downloading, the button is replaced by a bar, so there is nothing to tap twice. In the
 * other states the button stays, and its label and enabled flag follow the status.
 */
function UpdateAction({ source }: { source: AppUpdateViewSource }) {
  if (source.status === AppUpdateStatus.downloading) {
    // The bar and the text round the same way, so 0.426 gives 43 in both.
    const progress = source.progress;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', py: '8px' }}>
        <LinearProgress
          aria-label="Download progress"
          variant={progress === null ? 'indeterminate' : 'determinate'}
          value={progress === null ? undefined : Math.round(progress * 100)}
          sx={{ height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { bgcolor: brandGreen } }}
        />
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>
          {progress === null ? 'Downloading\u2026' : `Downloading\u2026 ${Math.round(progress * 100)}%`}
        </Typography>
      </Box>
    );
  }
  // An install in progress disables the button, but needsInstallPermission does not: the user
  // changes the setting, comes back and taps again, and that tap is what reaches the installer.
  const enabled = source.manifest !== null && source.status !== AppUpdateStatus.installing;
  return (
    <Button
      data-testid="app-update-action"
      variant="contained"
      fullWidth
      disabled={!enabled}
      onClick={() => void source.downloadAndInstall()}
      sx={{
        minHeight: 48,
        bgcolor: brandGreen,
        color: '#FFFFFF',
        '&:hover': { bgcolor: brandGreen },
      }}
    >
      {source.status === AppUpdateStatus.failed ? 'Try again' : 'Update'}
    </Button>
  );
}

function UpdateSheetBody({ source, close }: { source: AppUpdateViewSource; close: () => void }) {
  // The sheet is handed its source directly and does not use the scope's hook. Without this
  // subscription it would keep showing the state it was opened with.
  useListenable(source);
  // Hides "Later" while work is under way; it returns with failed or needsInstallPermission, so
  // the user can put the update off again.
  const busy = source.status === AppUpdateStatus.downloading || source.status === AppUpdateStatus.installing;
  return (
    <PelloraSheetFrame title={updateSheetTitle}>
      <UpdateDetails source={source} centred={false} />
      <UpdateAction source={source} />
      {busy ? null : (
        <Button variant="text" fullWidth onClick={close} sx={{ mt: '4px' }}>
          Later
        </Button>
      )}
    </PelloraSheetFrame>
  );
}

/** Opens the update sheet; completes when it closes. */
export async function showAppUpdateSheet(source: AppUpdateViewSource): Promise<void> {
  // The builder closes over the source object itself and not over a copy of its fields, so an open
  // sheet can follow later changes.
  await showPelloraBottomSheet<void>(
    (sheet) => <UpdateSheetBody source={source} close={() => sheet.close()} />,
    {
      isScrollControlled: true,
      topRadius: 16,
    },
  );
}

/** The toolbar button shown while a newer build exists; takes no space otherwise. */
export function AppUpdateButton() {
  const source = useAppUpdateScope();
  // An unblocked build with an update on offer keeps the button in all statuses, including failed,
  // so the sheet can be reopened to try again.
  if (!source || !updateIsAvailable(source)) return null;
  // Only the icon changes during a download; the button still opens the sheet, where the same
  // progress is written out as text.
  const downloading = source.status === AppUpdateStatus.downloading;
  return (
    <Tooltip title="Update available">
      <IconButton
        data-testid="app-update-button"
        aria-label="Update available"
        onClick={() => void showAppUpdateSheet(source)}
        sx={{ width: 40, height: 40 }}
      >
        <Badge variant="dot" overlap="circular" sx={{ '& .MuiBadge-dot': { bgcolor: brandGreen } }}>
          {downloading ? (
            <Box
              sx={{
                position: 'relative',
                width: 20,
                height: 20,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {/* A full faint ring under the progress, so a part-filled ring reads as progress. */}
              <CircularProgress
                aria-hidden
                variant="determinate"
                value={100}
                size={18}
                thickness={5}
                sx={{ position: 'absolute', color: 'action.disabledBackground' }}
              />
              <CircularProgress
                aria-label="Download progress"
                size={18}
                thickness={5}
                variant={source.progress === null ? 'indeterminate' : 'determinate'}
                value={source.progress === null ? undefined : Math.round(source.progress * 100)}
                sx={{ color: brandGreen }}
              />
            </Box>
          ) : (
            <ArrowCircleDownIcon />
          )}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/**
 * The gate's action before a manifest is known (the server asked for an update first): say whether the
 * check is running or failed, and offer to check again, so the gate is never a dead end.
 */
function GateCheckAgain({ source }: { source: AppUpdateViewSource }) {
  // A running check outranks an earlier failure. The controller leaves checkFailed set until a
  // manifest is accepted, so without the second condition a retry would go on showing the old
  // error.
  const failed = source.checkFailed && !source.checking;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {failed || source.checking ? (
        <Typography
          role={failed ? 'alert' : 'status'}
          sx={{
            fontSize: 12,
            lineHeight: 1.45,
            textAlign: 'center',
            color: failed ? errorColor : 'text.primary',
          }}
        >
          {failed ? checkFailedSentence : checkingSentence}
        </Typography>
      ) : null}
      <Button
        data-testid="app-update-check"
        variant="contained"
        fullWidth
        disabled={source.checking}
        onClick={() => void source.check({ force: true })}
        sx={{ minHeight: 48, bgcolor: brandGreen, color: '#FFFFFF', '&:hover': { bgcolor: brandGreen } }}
      >
        {source.checking ? 'Checking\u2026' : 'Check again'}
      </Button>
    </Box>
  );
}

/** Shows the app, or, when the installed build may no longer be used, a screen whose only way on is updating. */
export function AppUpdateGate({ children }: { children?: ReactNode }) {
  // The hook runs before the early return below, so the gate stays subscribed while it is open and
  // can close on a later notification.
  const source = useAppUpdateScope();
  // When the gate closes, the children are not hidden but taken out of the tree, so component
  // state inside them is lost. They mount afresh once the block clears.
  if (!source || !updateBlocksApp(source)) return <>{children}</>;
  // The centred part takes the free height, which keeps the action at the bottom edge. The padding
  // adds the device's safe areas, with 0px where the browser reports none.
  return (
    <Box
      role="main"
      data-testid="app-update-gate"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
        px: '24px',
        pt: 'calc(48px + env(safe-area-inset-top, 0px))',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <ArrowCircleDownIcon sx={{ fontSize: 72, color: brandGreen }} />
        <Typography component="h1" sx={{ mt: '16px', fontSize: 22, fontWeight: 700 }}>
          {gateTitle}
        </Typography>
        <Typography sx={{ mt: '8px', fontSize: 14, lineHeight: 1.5, color: 'text.secondary', maxWidth: 420 }}>
          {gateMessage}
        </Typography>
        <UpdateDetails source={source} centred />
      </Box>
      {source.manifest ? <UpdateAction source={source} /> : <GateCheckAgain source={source} />}
    </Box>
  );
}
