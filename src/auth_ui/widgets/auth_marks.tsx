import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { brandGreen } from '../../shared_ui/theme/app_theme';

/**
 * The app mark of the sign-in screens: a tile in the theme's primary colour with a ledger "P" and a
 * green rule, so it stands out on the light and the dark page alike. With a label it is an image for
 * screen readers; without one it is decoration.
 */
export function PelloraMark({ size, label }: { size: number; label?: string }) {
  const { primary } = useTheme().palette;
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <Box
      data-pellora-mark
      {...a11y}
      sx={{ width: size, height: size, mx: 'auto', flexShrink: 0, display: 'block', lineHeight: 0 }}
    >
      <svg viewBox="0 0 78 78" width={size} height={size} focusable="false" aria-hidden="true">
        <rect width="78" height="78" rx="20" fill={primary.main} />
        <path
          fill={primary.contrastText}
          d="M26 20h16.5C51.6 20 58 25.9 58 34.5S51.6 49 42.5 49H34v9h-8zm8 7v15h8c4.7 0 7.8-2.9 7.8-7.5S46.7 27 42 27z"
        />
        <rect x="26" y="60" width="26" height="4" rx="2" fill={brandGreen} />
      </svg>
    </Box>
  );
}

/** Google's four-colour "G", drawn at the given size. */
export function GoogleGMark({ size = 18 }: { size?: number }) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} focusable="false" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}
