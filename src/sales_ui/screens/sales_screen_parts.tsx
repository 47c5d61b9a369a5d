/** Small views the sales pages share: the page top bar, a money row, and a flash notice. */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { signalColors, signalColorsOnDark } from '../../shared_ui/theme/app_theme';
import { BackIcon } from './sales_icons';

/** A page's top bar: back, a bold title and optional actions on the right, then a rule. */
export function SalesTopBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minHeight: 56, px: '4px' }}>
        <Tooltip title="Back">
          <IconButton aria-label="Back" onClick={props.onBack} sx={{ width: 44, height: 44 }}>
            <BackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Box>
      <Divider />
    </Box>
  );
}

/** An icon control with a tooltip that is also its accessible name. */
export function ToolButton(props: {
  tip: string;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
}) {
  return (
    <Tooltip title={props.tip}>
      <span>
        <IconButton
          aria-label={props.tip}
          onClick={props.onClick}
          disabled={props.disabled}
          sx={{ width: 44, height: 44 }}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A caption in small spaced capitals. */
export function Eyebrow({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <Typography
      component="p"
      sx={{
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '0.08em',
        textTransform: 'uppercase',
        color: color ?? 'text.secondary',
      }}
    >
      {children}
    </Typography>
  );
}

/** A queue of two-second notices at the bottom of a page; a new one waits behind the one on show. */
export function useNotices(): { notify: (message: string) => void; view: ReactNode } {
  const [queue, setQueue] = useState<{ id: number; message: string }[]>([]);
  const nextId = useRef(1);
  const notify = useCallback((message: string) => {
    const id = nextId.current++;
    setQueue((items) => [...items, { id, message }]);
  }, []);
  const current = queue[0];
  const view = (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.message}
      autoHideDuration={noticeMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        setQueue((items) => items.slice(1));
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
      slotProps={{ content: { role: 'status' } }}
    />
  );
  return { notify, view };
}

export const noticeMs = 2000;

/** Signal colours that read on the page: the brighter set on the dark theme. */
export function useSignalColors(): { success: string; warning: string; danger: string } {
  const dark = useTheme().palette.mode === 'dark';
  return dark
    ? { success: signalColorsOnDark.success, warning: signalColorsOnDark.warning, danger: '#F87171' }
    : { success: signalColors.success, warning: signalColors.warning, danger: signalColors.destructive };
}
