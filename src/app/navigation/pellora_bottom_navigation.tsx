/*
 * Draws the fixed bottom bar: two tabs on each side of a gap, with an optional round button over
 * the gap. The current tab comes in as a prop and taps go out through callbacks, so the highlight
 * moves only when the parent passes a new index. Each tab turns its selected flag into a colour
 * and a label weight, and its icon turns the same flag into a list of drawing commands, rendered
 * as SVG shapes in list order.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { AppDestination, appDestinationLabel, appDestinationName, appDestinations } from './app_destination';
import {
  cutoutOutlineWidth,
  glyphCommands,
  glyphGrid,
  glyphSize,
  outlineWidth,
  type GlyphCommand,
} from './navigation_glyphs';

/**
 * Height of the button row alone; the safe-area padding and the top border add to it.
 */
export const bottomBarHeight = 64;
/**
 * The 44-pixel button leaves 5 pixels free on each side of this gap. The gap stays when there is
 * no button, so the tabs keep their places.
 */
const centreGap = 54;

/**
 * Splits the paint into two choices, the colour (icon or cut-out) and the manner (stroked or
 * filled), then applies them to a path or a rectangle.
 */
function GlyphShapeElement({
  command,
  color,
  cutoutColor,
}: {
  command: GlyphCommand;
  color: string;
  cutoutColor: string;
}) {
  const { shape, paint } = command;
  const cutout = paint === 'cutoutFill' || paint === 'cutoutOutline';
  const tint = cutout ? cutoutColor : color;
  const outline = paint === 'outline' || paint === 'cutoutOutline';
  // Stroke widths are in grid units and scale with the icon: 1.8 on a 24-unit grid shown at 21
  // pixels comes to about 1.58 pixels. Round caps and joins go to plain outlines only.
  const look = outline
    ? {
        fill: 'none',
        stroke: tint,
        strokeWidth: paint === 'outline' ? outlineWidth : cutoutOutlineWidth,
        strokeLinecap: paint === 'outline' ? ('round' as const) : undefined,
        strokeLinejoin: paint === 'outline' ? ('round' as const) : undefined,
      }
    : { fill: tint, stroke: 'none' };
  if (shape.kind === 'path') return <path d={shape.d} {...look} />;
  // Edges become position and size: the wallet body from (3, 7.5) to (21, 20.5) gives x 3, y 7.5,
  // width 18 and height 13.
  return (
    <rect
      x={shape.left}
      y={shape.top}
      width={shape.right - shape.left}
      height={shape.bottom - shape.top}
      rx={shape.radius}
      {...look}
    />
  );
}

/**
 * Hidden from assistive technology because the button around it carries the label. The index is
 * enough as a key, since the shapes hold no state.
 */
export function PelloraNavigationIcon(props: {
  destination: AppDestination;
  selected: boolean;
  color: string;
  cutoutColor: string;
}) {
  return (
    <svg
      width={glyphSize}
      height={glyphSize}
      viewBox={`0 0 ${glyphGrid} ${glyphGrid}`}
      aria-hidden
      data-key={`${appDestinationName(props.destination)}-${props.selected}`}
    >
      {glyphCommands(props.destination, props.selected).map((command, i) => (
        <GlyphShapeElement key={i} command={command} color={props.color} cutoutColor={props.cutoutColor} />
      ))}
    </svg>
  );
}

function DestinationButton(props: {
  destination: AppDestination;
  selected: boolean;
  onTap: () => void;
  cutoutColor: string;
}) {
  const theme = useTheme();
  // One colour serves both icon and label, so they dim together when the tab is not selected.
  const color = props.selected ? theme.palette.text.primary : alpha(theme.palette.text.secondary, 0.82);
  const label = appDestinationLabel(props.destination);
  return (
    <ButtonBase
      data-key={`nav-${appDestinationName(props.destination)}`}
      aria-label={label}
      aria-current={props.selected ? 'page' : undefined}
      onClick={props.onTap}
      sx={{ flex: 1, height: '100%', flexDirection: 'column', gap: '3px', minWidth: 44 }}
    >
      <PelloraNavigationIcon
        destination={props.destination}
        selected={props.selected}
        color={color}
        cutoutColor={props.cutoutColor}
      />
      <Typography
        component="span"
        sx={{ fontSize: 10, lineHeight: 1.2, fontWeight: props.selected ? 600 : 500, color }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The round "New sale" button over the middle of the bar; it shrinks a little while pressed. */
export function PelloraPrimaryActionButton({ onPressed }: { onPressed: () => void }) {
  // Drives only the shrinking. The action hangs on onClick, which keyboard activation also fires.
  const [pressed, setPressed] = useState(false);
  const theme = useTheme();
  // Offsets of 50% put the button's top left corner at the middle of the row, and margins of minus
  // 22 pixels, half of 44, centre it. Pointer leave and cancel also clear the pressed look,
  // otherwise a finger sliding off would leave the button shrunk.
  return (
    <ButtonBase
      aria-label="New sale"
      onClick={onPressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      data-pressed={pressed}
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 44,
        height: 44,
        marginLeft: '-22px',
        marginTop: '-22px',
        borderRadius: '50%',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        boxShadow: `0 2px 8px ${alpha('#000', 0.2)}`,
        transform: `scale(${pressed ? 0.92 : 1})`,
        transition: 'transform 120ms ease-out',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden>
        <path
          d="M12 5v14M5 12h14"
          stroke={theme.palette.primary.contrastText}
          strokeWidth={2.2}
          strokeLinecap="round"
        />
      </svg>
    </ButtonBase>
  );
}

/** The translucent bar under the tabs. It holds no state: the shell owns the tab and the actions. */
export function PelloraBottomNavigation(props: {
  currentIndex: AppDestination;
  /**
   * Also called for the tab that is already current; the parent decides what that means.
   */
  onSelected: (index: AppDestination) => void;
  /**
   * Leaving this out removes the centre button.
   */
  onPrimaryAction?: () => void;
}) {
  const theme = useTheme();
  const cutoutColor = theme.palette.background.paper;
  const button = (destination: AppDestination) => (
    <DestinationButton
      key={destination}
      destination={destination}
      selected={props.currentIndex === destination}
      onTap={() => props.onSelected(destination)}
      cutoutColor={cutoutColor}
    />
  );
  // Relies on appDestinations holding these four in this order: a reordered list would move the
  // tabs, and a fifth entry would be dropped without an error.
  const [home, sales, finance, more] = appDestinations.map(button);
  // Fixed positioning takes the bar out of the page flow, so content behind it needs its own
  // bottom space.
  return (
    <Box
      component="nav"
      aria-label="Main"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 10,
        pb: 'env(safe-area-inset-bottom)',
        backdropFilter: 'blur(8px)',
        WebkitBackdropFilter: 'blur(8px)',
        bgcolor: 'rgba(255, 255, 255, 0.004)',
        borderTop: `1px solid ${alpha(theme.palette.divider, 0.45)}`,
      }}
    >
      <Box sx={{ position: 'relative', height: bottomBarHeight, display: 'flex', alignItems: 'stretch' }}>
        {home}
        {sales}
        <Box sx={{ width: centreGap, flex: 'none' }} />
        {finance}
        {more}
        {props.onPrimaryAction ? <PelloraPrimaryActionButton onPressed={props.onPrimaryAction} /> : null}
      </Box>
    </Box>
  );
}
