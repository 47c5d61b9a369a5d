/*
 * Builds icon components from SVG path strings through one factory, so they share the same grid,
 * take the current colour and accept the usual SvgIcon props. Each component is created once, when
 * the module loads, and so keeps its identity between renders. Details inside a solid shape are
 * holes: they sit in the same path string and run the opposite way round, and drawn as a separate
 * path they would vanish in the same colour.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/** The app's icon glyphs on a 24-unit grid, drawn in the current colour. */
export function icon(paths: readonly string[], name: string) {
  // The caller's props are spread last and can replace the view box or the data-icon mark, which
  // tests use to recognise an icon. Path strings serve as keys, so they must differ within one
  // icon.
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon viewBox="0 0 24 24" data-icon={name} {...props}>
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </SvgIcon>
    );
  }
  // Without this, every component would appear as "Icon" in React's tools; "Cloud" gives
  // "CloudIcon".
  Icon.displayName = `${name}Icon`;
  return Icon;
}

/**
 * Closed with z, so another outline can be appended directly as long as it starts with an absolute
 * M.
 */
const cloudBody =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z';

/**
 * After z the pen is back at the circle's start, 12,2, so the relative move of -2,15 starts the
 * tick at 10,17.
 */
export const CheckCircleIcon = icon(
  [
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  ],
  'CheckCircle',
);
export const InfoCircleIcon = icon(
  ['M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z'],
  'InfoCircle',
);
/**
 * The info glyph turned over: here the bar spans 7 to 13 and the dot 15 to 17, while there the dot
 * spans 7 to 9 and the bar 11 to 17.
 */
export const ErrorCircleIcon = icon(
  ['M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z'],
  'ErrorCircle',
);
export const CloudIcon = icon([cloudBody], 'Cloud');
export const CloudDoneIcon = icon(
  [`${cloudBody}M10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41L10 17z`],
  'CloudDone',
);
export const CloudUploadIcon = icon([`${cloudBody}M14 13v4h-4v-4H7l5-5 5 5h-3z`], 'CloudUpload');
export const CloudOffIcon = icon(
  [
    'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z',
  ],
  'CloudOff',
);
/** A cloud outline with two turning arrows inside: changes that need another go. */
export const CloudSyncIcon = icon(
  [
    'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM19 18H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h.71C7.37 7.69 9.48 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3s-1.34 3-3 3z',
    'M12 9.2c-1.4 0-2.6.9-3 2.2l1.3.4c.2-.7.9-1.2 1.7-1.2.5 0 .9.2 1.2.5l-.9.9H15V9.3l-.8.8c-.6-.6-1.4-.9-2.2-.9zm-3 3.8v2.7l.8-.8c.6.6 1.4.9 2.2.9 1.4 0 2.6-.9 3-2.2l-1.3-.4c-.2.7-.9 1.2-1.7 1.2-.5 0-.9-.2-1.2-.5l.9-.9H9z',
  ],
  'CloudSync',
);
export const RefreshIcon = icon(
  [
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  ],
  'Refresh',
);
export const ClockIcon = icon(
  [
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  ],
  'Clock',
);
export const CalendarIcon = icon(
  [
    'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 18H4V8h16v13z',
  ],
  'Calendar',
);
export const PersonIcon = icon(
  [
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  ],
  'Person',
);
export const SwapHorizontalIcon = icon(
  ['M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z'],
  'SwapHorizontal',
);
/**
 * The second outline cuts a half disc of radius 6 out of the right side.
 */
export const BrightnessIcon = icon(
  [
    'M20 15.31 23.31 12 20 8.69V4h-4.69L12 .69 8.69 4H4v4.69L.69 12 4 15.31V20h4.69L12 23.31 15.31 20H20v-4.69zM12 18V6c3.31 0 6 2.69 6 6s-2.69 6-6 6z',
  ],
  'Brightness',
);
export const LogoutIcon = icon(
  [
    'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
  ],
  'Logout',
);
export const ChevronRightIcon = icon(['M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'], 'ChevronRight');
/**
 * The right chevron given a quarter turn, with its tip at 12,16 instead of 16,12.
 */
export const ChevronDownIcon = icon(['M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z'], 'ChevronDown');
export const TrashIcon = icon(
  ['M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z'],
  'Trash',
);
/**
 * Two circles of radius 8 and 10 running opposite ways leave a ring 2 units wide, with the arrow
 * filled inside it.
 */
export const ArrowCircleDownIcon = icon(
  [
    'M12 4c4.41 0 8 3.59 8 8s-3.59 8-8 8-8-3.59-8-8 3.59-8 8-8m0-2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 10V8h-2v4H8l4 4 4-4h-3z',
  ],
  'ArrowCircleDown',
);
