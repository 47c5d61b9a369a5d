/**
 * A page of the shared views in the states a journey wants to look at. `window.gallery` lets the
 * screenshot test switch states without clicking through the whole app.
 */
import '@fontsource-variable/inter';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { SyncHealth, type SyncCoordinator } from '../../src/shared_ui/offline/sync_coordinator';
import { SyncScope } from '../../src/shared_ui/offline/sync_scope';
import { ChangeNotifier } from '../../src/shared_ui/state/change_notifier';
import { useListenable } from '../../src/shared_ui/state/use_listenable';
import { AppTheme } from '../../src/shared_ui/theme/app_theme';
import { AppUpdateStatus } from '../../src/shared_ui/updates/app_update_controller';
import { AppUpdateGate, AppUpdateScope, showAppUpdateSheet, type AppUpdateViewSource } from '../../src/shared_ui/updates/app_update_view';
import { ButtonLoadingContent } from '../../src/shared_ui/widgets/button_loading_content';
import { PelloraDateFilter } from '../../src/shared_ui/widgets/pellora_date_filter';
import { PelloraOptionFilter } from '../../src/shared_ui/widgets/pellora_option_filter';
import { PelloraOverlayHosts } from '../../src/shared_ui/widgets/pellora_overlay_hosts';
import { PelloraProfileMenu } from '../../src/shared_ui/widgets/pellora_profile_menu';
import { PelloraDestructiveConfirmation, showPelloraOptionSheet } from '../../src/shared_ui/widgets/pellora_sheets';
import { PelloraToast } from '../../src/shared_ui/widgets/pellora_toast';
import { pelloraSheets } from '../../src/shared_ui/widgets/sheet_controller';
import { showSyncCentre } from '../../src/shared_ui/widgets/sync_status_button';

/**
 * Supplies the sync fields the views read, with no engine behind them. Nothing changes by itself,
 * so a state stays on screen until the next `set`.
 */
class GallerySync extends ChangeNotifier {
  health = SyncHealth.idle;
  pendingCount = 0;
  conflictCount = 0;
  lastError: string | null = null;
  /**
   * Months count from zero, so this is 5 March 2026 at 09:41 local time, fixed to keep screenshots
   * the same from run to run.
   */
  lastSyncedAt: Date | null = new Date(2026, 2, 5, 9, 41);
  /**
   * Does nothing on purpose of the views alone: pressing a sync button resolves at once and leaves
   * the chosen health and counts as they were.
   */
  async synchronize() {}
  /**
   * Merges the given fields and notifies once, so several fields change in a single redraw. Fields
   * left out keep their value, and an explicit null, as for `lastError`, does overwrite.
   */
  set(change: Partial<GallerySync>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Starts with an update on offer: build 40 is installed and the manifest names 41. The declared
 * interface makes the compiler check that every field the update views need is here.
 */
class GalleryUpdates extends ChangeNotifier implements AppUpdateViewSource {
  installedBuild: AppUpdateViewSource['installedBuild'] = { version: '1.4.0', build: 40 };
  /**
   * The minimum supported build of 0 lies below the installed 40, so the starting state describes
   * an optional update. Raising it above 40 through `set` describes one the installed build no
   * longer satisfies.
   */
  manifest: AppUpdateViewSource['manifest'] = { version: '1.5.0', build: 41, sizeBytes: 12_400_000, minSupportedBuild: 0 };
  status = AppUpdateStatus.available;
  progress: number | null = null;
  errorMessage: string | null = null;
  serverRequiresUpdate = false;
  checking = false;
  checkFailed = false;
  /**
   * This and the download below resolve without touching status or progress; each stage of an
   * update is shown by setting those fields directly.
   */
  async check() {}
  async downloadAndInstall() {}
  set(change: Partial<GalleryUpdates>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Page-wide switches: the theme, the busy button and whether the header gets a sync coordinator at
 * all.
 */
class GalleryState extends ChangeNotifier {
  dark = false;
  busy = false;
  withSync = true;
  set(change: Partial<GalleryState>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * One instance of each for the whole page, shared by the rendered tree and `window.gallery`, which
 * is how a change made from a test reaches the views.
 */
const sync = new GallerySync();
const updates = new GalleryUpdates();
const state = new GalleryState();

function Gallery() {
  // Only the page switches are followed here. Changes to `sync` or `updates` do not render this
  // component again; those objects are handed down through their scopes.
  useListenable(state);
  // The filter choices and the last action are local to the component. They change only by using
  // the controls, and a journey reads the period and the last action back through their test ids.
  const [period, setPeriod] = useState('This Month');
  const [status, setStatus] = useState('All status');
  const [lastAction, setLastAction] = useState('none');
  return (
    <ThemeProvider theme={state.dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <AppUpdateScope controller={updates}>
        <AppUpdateGate>
          <SyncScope coordinator={state.withSync ? (sync as unknown as SyncCoordinator) : null}>
            <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '8px', minHeight: 52 }}>
              <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, minWidth: 0 }} noWrap>
                Home
              </Typography>
              <PelloraProfileMenu onAction={(action) => setLastAction(action)} />
            </Box>
          </SyncScope>
          <Box component="main" sx={{ px: '16px', py: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
              <PelloraDateFilter selected={period} onChanged={setPeriod} tooltip="Filter by date" />
              <PelloraOptionFilter
                selected={status}
                options={['All status', 'Cash', 'Credit']}
                onSelected={setStatus}
                title="Sale status"
                tooltip="Filter"
              />
            </Box>
            <Typography data-testid="period">{period}</Typography>
            <Typography data-testid="last-action">Last action: {lastAction}</Typography>
            <Button data-testid="busy-button" variant="contained" disabled={state.busy} sx={{ alignSelf: 'flex-start' }}>
              <ButtonLoadingContent isLoading={state.busy} color="currentColor">
                Save sale
              </ButtonLoadingContent>
            </Button>
            <Button variant="outlined">Outlined action</Button>
            <Button variant="contained" disabled>
              Disabled action
            </Button>
          </Box>
        </AppUpdateGate>
      </AppUpdateScope>
      <PelloraOverlayHosts />
    </ThemeProvider>
  );
}

/**
 * Twenty options, enough to make a long sheet. The fourth is an overlong name in place of
 * "Customer 4", to show how a row copes with text wider than the phone.
 */
const customers = Array.from({ length: 20 }, (_, i) =>
  i === 3 ? 'Nakawa Hardware and General Merchandise Suppliers Limited, Kampala Road branch' : `Customer ${i + 1}`,
);

/**
 * The entries that open a sheet discard its promise with `void`. Returning it would leave a test's
 * evaluate call waiting until somebody closes the sheet.
 */
const gallery = {
  sync: (change: Partial<GallerySync>) => sync.set(change),
  updates: (change: Partial<GalleryUpdates>) => updates.set(change),
  page: (change: Partial<GalleryState>) => state.set(change),
  toast: (message: string) => PelloraToast.show(message),
  // Gets the sync object directly and not through the scope, so the centre opens even while
  // `withSync` is off.
  syncCentre: () => void showSyncCentre(sync),
  updateSheet: () => void showAppUpdateSheet(updates),
  // The preselected "Customer 2" is one of the generated options, so the sheet opens with a row
  // marked as chosen.
  optionSheet: () =>
    void showPelloraOptionSheet({ title: 'Choose customer', options: customers, labelOf: (c) => c, selected: 'Customer 2' }),
  confirm: () =>
    void PelloraDestructiveConfirmation.show({
      title: 'Delete this sale?',
      message: 'The sale and its payments will be removed from this phone and from your other devices.',
      confirmLabel: 'Delete sale',
    }),
  closeSheets: () => pelloraSheets.dismissAll(),
  // A function, so the count is read at the moment of the call and not fixed when the object is
  // built.
  openSheets: () => pelloraSheets.openCount,
};

/**
 * Derived from the object itself, so the type tests use follows any entry added or changed above.
 */
export type GalleryApi = typeof gallery;
// Adds the property without a declaration on the Window type, which a direct assignment would
// require.
Object.assign(window, { gallery });

createRoot(document.getElementById('root')!).render(<Gallery />);
