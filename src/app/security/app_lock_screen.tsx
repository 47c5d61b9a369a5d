/*
 * Draws the full-page lock view and connects it to the lock controller. Mounting starts one unlock
 * attempt, and the button starts further ones. The outcome returns through the controller's
 * notifications, which redraw the button and the message, not through the result of unlock(). The
 * screen never removes itself after a successful unlock; whoever renders it has to do that.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useListenable } from '../../shared_ui/state/use_listenable';
import type { AppLockController } from './app_lock_controller';

export interface AppLockScreenProps {
  /**
   * Should be initialized before it is passed in, since unlocking a lock that is still off
   * succeeds without a prompt.
   */
  controller: AppLockController;
  /**
   * Called straight from the button, which stays enabled while a prompt is open; the screen
   * neither stops that prompt nor changes the lock.
   */
  onSignOut: () => void;
}

export const lockScreenTitle = 'Pellora is locked';
/**
 * Gives way to the controller's message after a failed attempt, and returns when the next attempt
 * clears that message.
 */
export const lockScreenHint = 'Use biometrics or your device passcode to continue.';
/**
 * Fixed rather than taken from the theme, so it is the same in light and dark.
 */
const destructiveRed = '#D70015';

/** A shield in the icon colour with the lock cut out in the circle's colour, so both always show. */
function LockShieldIcon(props: SvgIconProps & { cutoutColor: string }) {
  // Taken out of the props so that it is not passed on to SvgIcon, which has no such prop.
  const { cutoutColor, ...iconProps } = props;
  return (
    <SvgIcon {...iconProps} viewBox="0 0 24 24">
      <path d="M12 1.5 3.5 5v6c0 5.3 3.6 10.2 8.5 11.5 4.9-1.3 8.5-6.2 8.5-11.5V5z" />
      <path
        fill={cutoutColor}
        d="M14.6 11h-.4V9.6a2.2 2.2 0 0 0-4.4 0V11h-.4a.8.8 0 0 0-.8.8v3.6c0 .4.4.8.8.8h5.2c.4 0 .8-.4.8-.8v-3.6a.8.8 0 0 0-.8-.8zM11 9.6a1 1 0 0 1 2 0V11h-2z"
      />
    </SvgIcon>
  );
}

function OpenLockIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M17 8.5H9.5V6a2.5 2.5 0 0 1 4.9-.7l1.9-.6A4.5 4.5 0 0 0 7.5 6v2.5H7a2 2 0 0 0-2 2V20a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-9.5a2 2 0 0 0-2-2zm-5 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4z" />
    </SvgIcon>
  );
}

/** Shown while the app is locked; it opens the device prompt by itself once it is on screen. */
export function AppLockScreen({ controller, onSignOut }: AppLockScreenProps) {
  // The controller changes in place and keeps its identity, so without this subscription its new
  // state would not cause a redraw.
  useListenable(controller);
  const theme = useTheme();

  // Depends on the controller alone, so redraws during an attempt do not start another. If it ran
  // after each render, a cancelled prompt would reopen at once.
  useEffect(() => {
    let mounted = true;
    // After the first frame, so the prompt opens over a drawn screen and only while it is still shown.
    const run = () => {
      if (mounted) void controller.unlock();
    };
    // Without requestAnimationFrame a zero timeout is used instead. Exactly one of the two handles
    // is non-null, and the cleanup cancels that one.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
    const timer = frame === null ? setTimeout(run, 0) : null;
    return () => {
      mounted = false;
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller]);

  const verifying = controller.isVerifying;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        px: 4,
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
        }}
      >
        <LockShieldIcon sx={{ fontSize: 48 }} cutoutColor={theme.palette.primary.main} />
      </Box>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {lockScreenTitle}
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary' }}>
        {controller.lockMessage ?? lockScreenHint}
      </Typography>
      <Box sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={verifying}
          onClick={() => void controller.unlock()}
          startIcon={verifying ? <CircularProgress size={18} color="inherit" /> : <OpenLockIcon />}
        >
          {verifying ? 'Verifying…' : 'Unlock'}
        </Button>
        <Button variant="text" fullWidth onClick={onSignOut} sx={{ color: destructiveRed }}>
          Sign out
        </Button>
      </Box>
    </Box>
  );
}
