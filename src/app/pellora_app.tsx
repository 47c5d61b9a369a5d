import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { keyframes, ThemeProvider } from '@mui/material/styles';
import type { AuthController } from '../auth_ui/state/auth_controller';
import { SyncScope } from '../shared_ui/offline/sync_scope';
import { useListenable } from '../shared_ui/state/use_listenable';
import { AppTheme, lightColors } from '../shared_ui/theme/app_theme';
import { isMotionReduced } from '../shared_ui/theme/motion';
import { AppUpdateGate, AppUpdateScope } from '../shared_ui/updates/app_update_view';
import { PelloraOverlayHosts } from '../shared_ui/widgets/pellora_overlay_hosts';
import { pelloraSheets } from '../shared_ui/widgets/sheet_controller';
import { useAppLifecycle } from './frame/use_app_lifecycle';
import type { PageStack } from '../shared_ui/navigation/page_stack';
import { PageStackHost } from '../shared_ui/navigation/page_stack_host';
import { PelloraAppRoot, RootScreen, ThemeMode, type AppLifecycleState } from './root/pellora_app_root';
import { AppLockScreen } from './security/app_lock_screen';
import { PelloraAppShell } from './shell/pellora_app_shell';

export interface RootScreens {
  signIn: ComponentType<{ authController: AuthController }>;
  businessSetup: ComponentType<{ authController: AuthController }>;
  businessSelection: ComponentType<{ authController: AuthController }>;
}

function usePrefersDark(): boolean {
  const query =
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null;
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
    if (performance.getEntriesByName('pellora-root-drawn').length === 0)
      performance.mark('pellora-root-drawn');
  }, [drawn]);
}

const veilFade = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;

/**
 * Fades the look that was on screen away when `phase` changes: a layer in the colour shown before,
 * from opaque to clear over `ms`, so the new screen or theme comes in as a cross-fade. Nothing is
 * drawn when motion is reduced. The layer ignores touches.
 */
function TransitionVeil(props: { phase: string; color: string; ms: number }) {
  const [seen, setSeen] = useState({ phase: props.phase, color: props.color });
  const [veil, setVeil] = useState<{ n: number; color: string } | null>(null);
  if (seen.phase !== props.phase) {
    // The previous value is kept in state, so the change is noticed while rendering and not a frame late.
    setSeen({ phase: props.phase, color: props.color });
    setVeil(isMotionReduced() ? null : { n: (veil?.n ?? 0) + 1, color: seen.color });
  }
  if (!veil) return null;
  return (
    <Box
      key={veil.n}
      aria-hidden
      data-transition-veil
      onAnimationEnd={() => setVeil(null)}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1250,
        pointerEvents: 'none',
        bgcolor: veil.color,
        animation: `${veilFade} ${props.ms}ms ease-out forwards`,
      }}
    />
  );
}

/**
 * Pages and sheets belong to the screen they were opened from. Leaving the signed-in home (sign-out,
 * lock, business change) takes them away, so nothing of the business stays drawn over the lock or
 * sign-in screen and no page outlives the controllers it was built on.
 */
function useClearOverlaysOnLeave(screen: RootScreen, pageStack: PageStack): void {
  const shown = useRef(screen);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = screen;
    if (before === screen) return;
    if (before === RootScreen.shell || screen === RootScreen.locked) {
      pelloraSheets.dismissAll();
      pageStack.clear();
    }
  }, [screen, pageStack]);
}

/** The frame speaks English (United States) and is called Pellora. */
function useDocumentFrame(): void {
  useEffect(() => {
    document.title = 'Pellora';
    document.documentElement.lang = 'en-US';
  }, []);
}

/** The application frame: theme, update gate, page stack and overlays around the chosen root screen. */
export function PelloraApp(props: { root: PelloraAppRoot; pageStack: PageStack; screens: RootScreens }) {
  const { root, pageStack, screens } = props;
  useListenable(root);
  useListenable(root.authController);
  useListenable(root.appLockController);
  const onLifecycle = useCallback(
    (state: AppLifecycleState) => root.didChangeAppLifecycleState(state),
    [root],
  );
  useAppLifecycle(onLifecycle);
  useRootDrawnMark(root.rootScreen !== RootScreen.starting);
  const prefersDark = usePrefersDark();
  const dark = root.themeMode === ThemeMode.dark || (root.themeMode === ThemeMode.system && prefersDark);
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  useDocumentFrame();

  const screen = root.rootScreen;
  useClearOverlaysOnLeave(screen, pageStack);
  let content;
  switch (screen) {
    case RootScreen.starting:
      content = (
        <Box data-screen="starting" sx={{ minHeight: '100dvh', bgcolor: lightColors.pageBackground }} />
      );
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
        <PelloraAppShell
          key={root.authController.activeBusiness?.businessId ?? ''}
          authController={root.authController}
          repositories={root.repositories}
          appLockController={root.appLockController}
          onApplyTheme={root.setTheme}
          themeLabel={root.themeLabel}
          themeStored={root.themeStored}
          secureStore={root.secureStore}
          documentSharing={root.services}
          printer={root.services.bluetoothPrinter}
        />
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
      <TransitionVeil
        phase={screen === RootScreen.starting ? 'initializing' : 'app'}
        color={screen === RootScreen.starting ? lightColors.pageBackground : theme.palette.background.default}
        ms={220}
      />
      <TransitionVeil phase={theme.palette.mode} color={theme.palette.background.default} ms={200} />
      <PelloraOverlayHosts />
    </ThemeProvider>
  );
}
