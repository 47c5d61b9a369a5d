/*
 * Draws a signed-in home page with the active business in the app bar and a greeting below it. The
 * page keeps no state of its own: it reads the auth controller on each render and is drawn again
 * when that controller notifies. Choices in the profile menu come back through one handler, which
 * passes them to the controller, the sync coordinator or the theme callback.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { AuthController } from '../../auth_ui/state/auth_controller';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { PelloraProfileMenu, PelloraProfileAction } from '../../shared_ui/widgets/pellora_profile_menu';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import { useMaybeSyncCoordinator } from '../../shared_ui/offline/sync_scope';

export const refreshFailedSentence = 'Could not refresh right now. Check your connection and try again.';

/** The signed-in home until the tabbed shell takes its place: the business, and the toolbar. */
export function PlainHomeScreen(props: {
  /**
   * Must be the controller that holds the session, as the business, the user's name and sign-out
   * all go through it.
   */
  authController: AuthController;
  themeLabel: string;
  onApplyTheme: (label: string) => void;
}) {
  const { authController } = props;
  // Without this subscription a business switch or a refreshed name would not redraw the page,
  // because the values below are plain reads.
  useListenable(authController);
  const coordinator = useMaybeSyncCoordinator();
  // May be absent: the title then falls back to "Pellora" and the location line is left out.
  const business = authController.activeBusiness;

  const onAction = (action: PelloraProfileAction) => {
    switch (action) {
      case PelloraProfileAction.switchBusiness:
        authController.beginBusinessSelection();
        return;
      case PelloraProfileAction.logout:
        authController.signOut();
        return;
      case PelloraProfileAction.theme:
        // Any label other than "Dark" leads to "Dark", so the first tap from a third setting also
        // lands there.
        props.onApplyTheme(props.themeLabel === 'Dark' ? 'Light' : 'Dark');
        return;
      case PelloraProfileAction.refresh:
        // Both jobs start together and share one toast: success needs both to finish, and the
        // first rejection shows the failure sentence. With no coordinator its slot is undefined,
        // which counts as done.
        void Promise.all([authController.refreshBusinesses(), coordinator?.synchronize()]).then(
          () => PelloraToast.show('Data refreshed'),
          () => PelloraToast.show(refreshFailedSentence),
        );
        return;
    }
  };

  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        position="sticky"
        elevation={0}
        color="inherit"
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" noWrap component="h1" sx={{ fontWeight: 700 }}>
              {business?.businessName ?? 'Pellora'}
            </Typography>
            {business?.location ? (
              <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                {business.location}
              </Typography>
            ) : null}
          </Box>
          <PelloraProfileMenu onAction={onAction} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, flex: 1 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          Welcome{authController.user?.name ? `, ${authController.user.name}` : ''}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          Your books are stored on this phone and saved to your business account whenever you are online.
        </Typography>
      </Box>
    </Box>
  );
}
