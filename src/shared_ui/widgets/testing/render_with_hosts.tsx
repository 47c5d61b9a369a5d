import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { AppTheme } from '../../theme/app_theme';
import { PelloraOverlayHosts } from '../pellora_overlay_hosts';

/** Renders a view inside the app theme with the sheet and toast layers, as the app root does. */
export function renderWithHosts(ui: ReactElement, options: { theme?: Theme } = {}): RenderResult {
  return render(
    <ThemeProvider theme={options.theme ?? AppTheme.lightTheme}>
      <CssBaseline />
      {ui}
      <PelloraOverlayHosts />
    </ThemeProvider>,
  );
}
