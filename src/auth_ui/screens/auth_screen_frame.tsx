import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import { isMotionReduced } from '../../shared_ui/theme/motion';
import type { ScreenHost, TransitionOffer } from './auth_screen_flows';

/** Takes the keyboard away: whatever holds the focus lets go of it. */
export function dismissKeyboard(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The flows' view of a screen: whether it is still shown, and the toast. */
export function useScreenHost(): ScreenHost {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({ isMounted: () => mounted.current, toast: (message: string) => PelloraToast.show(message) }),
    [],
  );
}

const enterFromRight = keyframes`
  from { opacity: 0; transform: translateX(3%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The column every sign-in screen is drawn in: at least as tall as the screen, centred at phone
 * width, scrolling when the keyboard leaves too little room; dragging it takes the keyboard away.
 */
export function AuthScreenColumn(props: { children: ReactNode; screen: string; enter?: boolean }) {
  const animate = props.enter === true && !isMotionReduced();
  return (
    <Box
      component="main"
      data-screen={props.screen}
      onTouchMove={dismissKeyboard}
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        justifyContent: 'center',
        animation: animate ? `${enterFromRight} 260ms cubic-bezier(0.33, 1, 0.68, 1)` : 'none',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 440,
          minHeight: '100dvh',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          px: '24px',
          pt: 'calc(24px + env(safe-area-inset-top, 0px))',
          pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** The space that pushes what follows to the bottom of the screen. */
export function FlexibleSpace({ min = 24 }: { min?: number }) {
  return <Box aria-hidden sx={{ flex: 1, minHeight: min }} />;
}

export function AuthTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h1"
      sx={{ mt: '20px', textAlign: 'center', fontSize: 24, fontWeight: 700, lineHeight: 1.25 }}
    >
      {children}
    </Typography>
  );
}

export function AuthSubtitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      sx={{
        mt: '8px',
        textAlign: 'center',
        fontSize: 14,
        lineHeight: 1.45,
        color: 'text.secondary',
        whiteSpace: 'pre-line',
      }}
    >
      {children}
    </Typography>
  );
}

/** The filled, full-width button of the sign-in screens: label centred, arrow at the right end. */
export const primaryButtonSx = {
  height: 52,
  minHeight: 52,
  borderRadius: '14px',
  fontSize: 15,
  fontWeight: 600,
  position: 'relative',
  justifyContent: 'center',
} as const;

/**
 * The offer to switch between sign-in and sign-up, as a modal dialog that a tap beside it does not
 * close; the back key (Escape) declines it. `ask` answers true only for the filled button.
 */
export function useAuthTransitionDialog(): {
  ask: (offer: TransitionOffer) => Promise<boolean>;
  dialog: ReactNode;
} {
  // The offer stays after closing, so the dialog keeps its text while it fades out.
  const [offer, setOffer] = useState<TransitionOffer | null>(null);
  const [open, setOpen] = useState(false);
  const resolver = useRef<((accepted: boolean) => void) | null>(null);

  const ask = useCallback(
    (next: TransitionOffer) =>
      new Promise<boolean>((resolve) => {
        resolver.current?.(false);
        resolver.current = resolve;
        setOffer(next);
        setOpen(true);
      }),
    [],
  );
  const close = (accepted: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(accepted);
  };
  // A screen that goes away with the dialog open counts as a declined offer.
  useEffect(
    () => () => {
      resolver.current?.(false);
      resolver.current = null;
    },
    [],
  );

  const dialog = (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') close(false);
      }}
      aria-labelledby="auth-transition-title"
      slotProps={{ paper: { sx: { mx: '20px', p: '20px', maxWidth: 360, width: 'calc(100% - 40px)' } } }}
    >
      {offer ? (
        <>
          <Typography
            id="auth-transition-title"
            component="h2"
            sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}
          >
            {offer.title}
          </Typography>
          <Typography
            sx={{
              mt: '8px',
              fontSize: 14,
              lineHeight: 1.45,
              color: 'text.secondary',
              wordBreak: 'break-word',
            }}
          >
            {offer.message}
          </Typography>
          <Box sx={{ mt: '20px', display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
            <Button variant="text" onClick={() => close(false)} sx={{ minHeight: 44, px: '16px' }}>
              Cancel
            </Button>
            <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 44, px: '18px' }}>
              {offer.confirmLabel}
            </Button>
          </Box>
        </>
      ) : null}
    </Dialog>
  );
  return { ask, dialog };
}
