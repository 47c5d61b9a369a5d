/*
 * Draws a toast controller's entries in one fixed layer near the top of the window, inside a
 * portal so that no ancestor's layout or clipping affects them. The host renders again when the
 * controller notifies. Timing stays with the controller: it marks an entry as leaving, then drops
 * it, and the component here only turns that flag into a fade. All entries share one position, so
 * a newer toast covers the older ones.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import { useListenable } from '../state/use_listenable';
import { errorColor, signalColors, signalColorsOnDark } from '../theme/app_theme';
import { isMotionReduced } from '../theme/motion';
import { CheckCircleIcon, ErrorCircleIcon, InfoCircleIcon } from './pellora_icons';
import {
  pelloraToasts,
  PelloraToastType,
  toastFadeOutMs,
  type ToastController,
  type ToastEntry,
} from './pellora_toast';

const enter = keyframes`
  from { opacity: 0; transform: scale(0.96); }
  to { opacity: 1; transform: scale(1); }
`;
/**
 * Runs for `toastFadeOutMs`, the same time the controller waits before it removes the entry. The
 * `forwards` fill holds opacity 0 at the end, so a removal timer that fires slightly late does not
 * let the toast flash back.
 */
const leave = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

const looks = {
  [PelloraToastType.success]: {
    Icon: CheckCircleIcon,
    light: signalColors.success,
    dark: signalColorsOnDark.success,
  },
  [PelloraToastType.info]: { Icon: InfoCircleIcon, light: signalColors.info, dark: signalColorsOnDark.info },
  [PelloraToastType.error]: { Icon: ErrorCircleIcon, light: errorColor, dark: '#F97066' },
} as const;

function Toast({ entry }: { entry: ToastEntry }) {
  const dark = useTheme().palette.mode === 'dark';
  const look = looks[entry.type];
  const Icon = look.Icon;
  const color = dark ? look.dark : look.light;
  // With reduced motion no keyframes run, so a leaving entry is set straight to opacity 0 and
  // stays invisible until the controller removes it.
  const still = isMotionReduced();
  return (
    <Box
      role={entry.type === PelloraToastType.error ? 'alert' : 'status'}
      data-toast-type={entry.type}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        mx: 'auto',
        maxWidth: 520,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        px: '14px',
        py: '11px',
        borderRadius: '14px',
        border: '1px solid',
        borderColor: dark ? 'rgba(255,255,255,0.16)' : 'rgba(0,0,0,0.08)',
        bgcolor: dark ? 'rgba(38,38,42,0.94)' : 'rgba(255,255,255,0.94)',
        color: dark ? '#F5F5F2' : '#111111',
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        boxShadow: dark ? '0 8px 24px rgba(0,0,0,0.5)' : '0 8px 24px rgba(0,0,0,0.14)',
        animation: still
          ? 'none'
          : entry.leaving
            ? `${leave} ${toastFadeOutMs}ms linear forwards`
            : `${enter} 180ms ${easeOutCubic}`,
        opacity: still && entry.leaving ? 0 : undefined,
      }}
    >
      <Icon sx={{ fontSize: 16, color, flexShrink: 0 }} />
      <Typography
        sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.4, flex: 1, minWidth: 0, wordBreak: 'break-word' }}
      >
        {entry.message}
      </Typography>
    </Box>
  );
}

/** Draws the toasts at the top of the screen; they ignore touches, so what lies under them stays usable. */
export function PelloraToastHost({ controller = pelloraToasts }: { controller?: ToastController }) {
  useListenable(controller);
  // Runs on unmount and when another controller is passed in. It stops the old controller's timers
  // and empties it, so its toasts do not come back with a later host.
  useEffect(() => () => controller.clear(), [controller]);
  if (controller.entries.length === 0) return null;
  return (
    <Portal>
      <Box
        data-toast-layer
        sx={{
          position: 'fixed',
          top: 'calc(14px + env(safe-area-inset-top, 0px))',
          left: 16,
          right: 16,
          // Derived from the theme so that toasts stay above open sheets and dialogs: with
          // Material UI's default scale this is 1410, against 1300 for modals.
          zIndex: (theme) => theme.zIndex.snackbar + 10,
          pointerEvents: 'none',
        }}
      >
        {controller.entries.map((entry) => (
          <Toast key={entry.id} entry={entry} />
        ))}
      </Box>
    </Portal>
  );
}
