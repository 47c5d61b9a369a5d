import { useCallback, useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AuthController } from '../auth_ui/state/auth_controller';
import { SyncScope } from '../shared_ui/offline/sync_scope';
import { useListenable } from '../shared_ui/state/use_listenable';
import { AppTheme, lightColors } from '../shared_ui/theme/app_theme';
import { AppUpdateGate, AppUpdateScope } from '../shared_ui/updates/app_update_view';
import { PelloraOverlayHosts } from '../shared_ui/widgets/pellora_overlay_hosts';
import { PlainHomeScreen } from './frame/plain_home_screen';
import { useAppLifecycle } from './frame/use_app_lifecycle';
import type { PageStack } from './navigation/page_stack';
import { PageStackHost } from './navigation/page_stack_host';
import { PelloraAppRoot, RootScreen, ThemeMode, type AppLifecycleState } from './root/pellora_app_root';
import { AppLockScreen } from './security/app_lock_screen';

export interface RootScreens {
  signIn: ComponentType<{ authController: AuthController }>;
  businessSetup: ComponentType<{ authController: AuthController }>;
  businessSelection: ComponentType<{ authController: AuthController }>;
}

function usePrefersDark(): boolean {
  const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const [dark, setDark] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return dark;
}

/** Marks the moment the first root screen is drawn, for the start-up benchmark and diagnostics. */
function useRootDrawnMark(drawn: boolean): void {
  useEffect(() => {
    if (!drawn || typeof performance === 'undefined') return;
    if (performance.getEntriesByName('pellora-root-drawn').length === 0) performance.mark('pellora-root-drawn');
  }, [drawn]);
}

/** The application frame: theme, update gate, page stack and overlays around the chosen root screen. */
export function PelloraApp(props: { root: PelloraAppRoot; pageStack: PageStack; screens: RootScreens }) {
  const { root, pageStack, screens } = props;
  useListenable(root);
  useListenable(root.authController);
  useListenable(root.appLockController);
  const onLifecycle = useCallback((state: AppLifecycleState) => root.didChangeAppLifecycleState(state), [root]);
  useAppLifecycle(onLifecycle);
  useRootDrawnMark(root.rootScreen !== RootScreen.starting);
  const prefersDark = usePrefersDark();
  const dark = root.themeMode === ThemeMode.dark || (root.themeMode === ThemeMode.system && prefersDark);
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;

  const screen = root.rootScreen;
  let content;
  switch (screen) {
    case RootScreen.starting:
      content = <Box data-screen="starting" sx={{ minHeight: '100dvh', bgcolor: lightColors.pageBackground }} />;
      break;
    case RootScreen.signIn:
      content = <screens.signIn authController={root.authController} />;
      break;
    case RootScreen.locked:
      content = <AppLockScreen controller={root.appLockController} onSignOut={root.authController.signOut} />;
      break;
    case RootScreen.businessSetup:
      content = <screens.businessSetup authController={root.authController} />;
      break;
    case RootScreen.businessSelection:
      content = <screens.businessSelection authController={root.authController} />;
      break;
    case RootScreen.shell:
      content = (
        <PlainHomeScreen authController={root.authController} themeLabel={root.themeLabel} onApplyTheme={root.setTheme} />
      );
      break;
  }
  const home =
    screen !== RootScreen.starting && root.coordinator ? (
      <SyncScope coordinator={root.coordinator}>{content}</SyncScope>
    ) : (
      content
    );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppUpdateScope controller={root.updateController}>
        <AppUpdateGate>
          <PageStackHost stack={pageStack}>
            <Box data-root-screen={screen} sx={{ minHeight: '100dvh' }}>
              {home}
            </Box>
          </PageStackHost>
        </AppUpdateGate>
      </AppUpdateScope>
      <PelloraOverlayHosts />
    </ThemeProvider>
  );
}
