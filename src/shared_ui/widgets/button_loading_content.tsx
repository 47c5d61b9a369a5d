import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export interface ButtonLoadingContentProps {
  isLoading: boolean;
  /** The button's normal label. */
  children: ReactNode;
  /** Spinner colour; the theme's progress colour (primary) when left out. */
  color?: string;
  spinnerSize?: number;
}

/**
 * A button label that can show it is busy. The label stays laid out (only hidden) while the spinner
 * is drawn over its middle, so the button keeps its size between the two states. The owner disables
 * the button while busy.
 */
export function ButtonLoadingContent({
  isLoading,
  children,
  color,
  spinnerSize = 16,
}: ButtonLoadingContentProps) {
  return (
    <Box
      component="span"
      sx={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        component="span"
        data-button-label
        aria-hidden={isLoading || undefined}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 'inherit',
          visibility: isLoading ? 'hidden' : 'visible',
          pointerEvents: isLoading ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
      {isLoading ? (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            role="progressbar"
            aria-label="Working"
            size={spinnerSize}
            thickness={(2 / spinnerSize) * 44}
            sx={color ? { color } : { color: 'primary.main' }}
          />
        </Box>
      ) : null}
    </Box>
  );
}
