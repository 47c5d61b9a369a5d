/*
 * Turns SVG path data into icon components and picks the right one for a finance record. While the
 * module loads, each `glyph` call stores its paths in a shared table and returns a component that
 * draws them through the styled icon. `PlainGlyph` draws from the same table by name, so both
 * forms show the same shape. `FinanceGlyph` goes from a record's icon value to a component through
 * a lookup that is built after the icons it refers to. The money colours for both themes are kept
 * here too.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { FinanceIcon } from '../state/finance_records';

/** The path data of each glyph by name, for views drawn without the icon component. */
export const glyphPaths: Record<string, readonly string[]> = {};

/**
 * A glyph as a bare SVG in the current colour: long lists draw thousands of icons over their life
 * and skip the styled icon component's work.
 */
export function PlainGlyph(props: { name: string; size: number; color?: string }) {
  // An unknown name draws an empty SVG of the requested size, so the layout holds and nothing
  // throws. Names go without the "Icon" ending, as in 'ArrowUp'. The drawing is hidden from screen
  // readers, so any meaning has to be given in text beside it.
  return (
    <svg
      viewBox="0 0 24 24"
      width={props.size}
      height={props.size}
      aria-hidden="true"
      focusable="false"
      style={{ fill: props.color ?? 'currentColor', flexShrink: 0, display: 'block' }}
    >
      {(glyphPaths[props.name] ?? []).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** The finance screens' glyphs on a 24-unit grid, drawn in the current colour. */
function glyph(paths: readonly string[], name: string) {
  // Fills the table as a side effect of creating the icon. Names must be unique: a second glyph
  // with the same name would replace the first for `PlainGlyph`, while both components kept their
  // own paths.
  glyphPaths[name] = paths;
  // Call `glyph` at module level only. Each call makes a new component type, and React would
  // remount the icon on every render if that happened inside a component.
  function Glyph(props: SvgIconProps) {
    // The caller's props come last and so win over the defaults here. Each path string serves as
    // its own key, so one glyph must not list the same path twice.
    return (
      <SvgIcon viewBox="0 0 24 24" data-icon={name} {...props}>
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </SvgIcon>
    );
  }
  // Without this every icon would appear as "Glyph" in React's developer tools; 'ArrowUp' becomes
  // "ArrowUpIcon".
  Glyph.displayName = `${name}Icon`;
  return Glyph;
}

/**
 * Capital letters in a path are absolute positions and small ones are offsets: from 20,12 the step
 * `l-8-8` reaches the tip at 12,4.
 */
export const ArrowUpIcon = glyph(['M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z'], 'ArrowUp');
/**
 * The counterpart of the arrow above: from 4,12 the step `l8 8` puts the tip at 12,20.
 */
export const ArrowDownIcon = glyph(
  ['M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z'],
  'ArrowDown',
);
/**
 * One path string with two closed shapes: an arrow to the left with its tip at 3,15 and one to the
 * right with its tip at 21,9.
 */
export const SwapIcon = glyph(
  ['M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z'],
  'Swap',
);
/**
 * The lid band and the slot run in the opposite direction to the outline, so SVG's default nonzero
 * fill leaves them open. Reversing either one would paint it solid.
 */
export const BoxIcon = glyph(
  [
    'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2zm-5 12H9v-2h6v2zm5-7H4V4h16v3z',
  ],
  'Box',
);
export const DocumentChartIcon = glyph(
  [
    'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zM9 18H7v-5h2v5zm4 0h-2v-8h2v8zm4 0h-2v-3h2v3zm-4-9V3.5L18.5 9H13z',
  ],
  'DocumentChart',
);
export const CreditCardIcon = glyph(
  [
    'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2zm0 14H4v-6h16v6zm0-10H4V6h16v2z',
  ],
  'CreditCard',
);
export const ListIcon = glyph(
  [
    'M4 10.5c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5zm0-6c-.83 0-1.5.67-1.5 1.5S3.17 7.5 4 7.5 5.5 6.83 5.5 6 4.83 4.5 4 4.5zm0 12c-.83 0-1.5.68-1.5 1.5s.68 1.5 1.5 1.5 1.5-.68 1.5-1.5-.67-1.5-1.5-1.5zM7 19h14v-2H7v2zm0-6h14v-2H7v2zm0-8v2h14V5H7z',
  ],
  'List',
);
export const PeopleIcon = glyph(
  [
    'M16.5 13c-1.2 0-3.07.34-4.5 1-1.43-.67-3.3-1-4.5-1C5.33 13 1 14.08 1 16.25V19h22v-2.75c0-2.17-4.33-3.25-6.5-3.25zm-4 4.5h-10v-1.25c0-.54 2.56-1.75 5-1.75s5 1.21 5 1.75v1.25zm9 0H14v-1.25c0-.46-.2-.86-.52-1.22.88-.3 1.96-.53 3.02-.53 2.44 0 5 1.21 5 1.75v1.25zM7.5 12c1.93 0 3.5-1.57 3.5-3.5S9.43 5 7.5 5 4 6.57 4 8.5 5.57 12 7.5 12zm0-5.5c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2zm9 5.5c1.93 0 3.5-1.57 3.5-3.5S18.43 5 16.5 5 13 6.57 13 8.5s1.57 3.5 3.5 3.5zm0-5.5c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2z',
  ],
  'People',
);
/**
 * Has no entry in `byGlyph`, so no `FinanceIcon` value leads to it; it is reached by import or by
 * name through `PlainGlyph`.
 */
export const PersonIcon = glyph(
  [
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  ],
  'Person',
);
/**
 * The solid variant of `PeopleIcon`. Both are in the lookup under separate `FinanceIcon` values,
 * so they are not interchangeable.
 */
export const PeopleFilledIcon = glyph(
  [
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  ],
  'PeopleFilled',
);
export const LayersIcon = glyph(
  [
    'm11.99 18.54-7.37-5.73L3 14.07l9 7 9-7-1.63-1.27-7.38 5.74zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27L12 16z',
  ],
  'Layers',
);
export const BarChartIcon = glyph(['M5 9.2h3V19H5zM10.6 5h2.8v14h-2.8zm5.6 8H19v6h-2.8z'], 'BarChart');
/**
 * From here to `ChevronLeftIcon` the glyphs serve controls and are not in the `byGlyph` lookup
 * either.
 */
export const SearchIcon = glyph(
  [
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  ],
  'Search',
);
export const PlusIcon = glyph(['M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z'], 'Plus');
export const MoreIcon = glyph(
  [
    'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  ],
  'More',
);
/**
 * Three nested shapes with alternating direction: the outline is filled, the circle of radius 5 is
 * cut out, and the pupil of radius 3 is filled again.
 */
export const EyeIcon = glyph(
  [
    'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  ],
  'Eye',
);
export const PencilIcon = glyph(
  [
    'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.9959.9959 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  ],
  'Pencil',
);
export const ShareIcon = glyph(
  [
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
  ],
  'Share',
);
export const PrinterIcon = glyph(
  [
    'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3zm-3 11H8v-5h8v5zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zm-1-9H6v4h12V3z',
  ],
  'Printer',
);
export const BinIcon = glyph(
  ['M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z'],
  'Bin',
);
export const CloseIcon = glyph(
  ['M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z'],
  'Close',
);
export const ChevronLeftIcon = glyph(['M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z'], 'ChevronLeft');

/**
 * Has to stay below the icon constants, since it reads them as the module loads and a `const`
 * cannot be read before its line has run. A `FinanceIcon` value without an entry would look up
 * `undefined`, which React cannot render.
 */
const byGlyph = {
  [FinanceIcon.arrowUp]: ArrowUpIcon,
  [FinanceIcon.arrowDown]: ArrowDownIcon,
  [FinanceIcon.leftRightArrows]: SwapIcon,
  [FinanceIcon.box]: BoxIcon,
  [FinanceIcon.documentChart]: DocumentChartIcon,
  [FinanceIcon.creditCard]: CreditCardIcon,
  [FinanceIcon.bulletedList]: ListIcon,
  [FinanceIcon.twoPeople]: PeopleIcon,
  [FinanceIcon.twoPeopleFilled]: PeopleFilledIcon,
  [FinanceIcon.stackedLayers]: LayersIcon,
  [FinanceIcon.barChart]: BarChartIcon,
} as const;

/** The icon a finance record or card names. */
export function FinanceGlyph({ icon, ...props }: SvgIconProps & { icon: FinanceIcon }) {
  // The capital letter matters: JSX takes a lower-case name for an HTML tag. `icon` is split off
  // from the props above, so it is not handed on to the SVG element.
  const Icon = byGlyph[icon];
  return <Icon {...props} />;
}

/** Money-in green and money-out red of the finance screens, and the near-black of neutral icons. */
export const financeColors = Object.freeze({
  moneyIn: '#057A55',
  moneyOut: '#D70015',
  nearBlack: '#111113',
});

/** The same meanings bright enough to read on the dark theme's near-black. */
const financeColorsOnDark = Object.freeze({ moneyIn: '#34D399', moneyOut: '#FF6B6B' });

/**
 * `flow` leaves out `nearBlack`, which has no counterpart in the dark table. As an example, 'dark'
 * with 'moneyOut' gives #FF6B6B, and 'light' gives #D70015.
 */
export function moneyColor(mode: 'light' | 'dark', flow: 'moneyIn' | 'moneyOut'): string {
  return mode === 'dark' ? financeColorsOnDark[flow] : financeColors[flow];
}
