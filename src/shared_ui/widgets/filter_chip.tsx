import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { signalColors, signalColorsOnDark } from '../theme/app_theme';
import { CalendarIcon, ChevronDownIcon, ClockIcon } from './pellora_icons';
import { dateRangeEntry, specificDateEntry } from './period_rules';

const chipTextColor = (mode: 'light' | 'dark') =>
  mode === 'dark' ? signalColorsOnDark.neutral : signalColors.neutral;

/** The compact chip of the date and option filters: the current choice and a chevron. */
export function FilterChip(props: { label: string; tooltip: string; onTap: () => void; child?: ReactNode }) {
  if (props.child !== undefined && props.child !== null) {
    return (
      <Tooltip title={props.tooltip}>
        <ButtonBase onClick={props.onTap} aria-label={props.tooltip} sx={{ borderRadius: '6px' }}>
          {props.child}
        </ButtonBase>
      </Tooltip>
    );
  }
  return (
    <Tooltip title={props.tooltip}>
      <ButtonBase
        onClick={props.onTap}
        aria-label={`${props.tooltip}: ${props.label}`}
        sx={{
          height: 34,
          maxWidth: '100%',
          minWidth: 0,
          px: '10px',
          gap: '4px',
          borderRadius: '6px',
          bgcolor: (theme) => theme.palette.pellora?.container ?? theme.palette.background.paper,
          justifyContent: 'space-between',
        }}
      >
        <Typography
          component="span"
          noWrap
          // The fixed grey is too faint on the dark chip; there the theme's muted text takes over.
          sx={(theme) => ({
            fontSize: 12,
            fontWeight: 600,
            color: chipTextColor(theme.palette.mode),
            minWidth: 0,
            lineHeight: 1.2,
          })}
        >
          {props.label}
        </Typography>
        <ChevronDownIcon
          sx={(theme) => ({ fontSize: 16, color: chipTextColor(theme.palette.mode), flexShrink: 0 })}
        />
      </ButtonBase>
    </Tooltip>
  );
}

/** The two entries of the period sheet that open a picker wear a calendar; every other tile a clock. */
const calendarLabels: ReadonlySet<string> = new Set([specificDateEntry, dateRangeEntry]);

/** One tile of a filter sheet: icon and text, filled with the primary colour when selected. */
export function FilterOptionTile(props: { label: string; selected: boolean; onTap: () => void }) {
  const Icon = calendarLabels.has(props.label) ? CalendarIcon : ClockIcon;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-pressed={props.selected}
      sx={{
        height: 36,
        width: '100%',
        minWidth: 0,
        px: '8px',
        gap: '10px',
        borderRadius: '6px',
        justifyContent: 'flex-start',
        bgcolor: props.selected ? 'primary.main' : 'transparent',
        color: props.selected ? 'primary.contrastText' : 'text.primary',
        '& svg': { fontSize: 16, flexShrink: 0 },
      }}
    >
      <Icon />
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: 12, fontWeight: 600, color: 'inherit', minWidth: 0 }}
      >
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/** Tiles two to a row, 8 apart both ways; an odd last tile keeps to the left half. */
export function FilterTileGrid({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>{children}</Box>;
}
