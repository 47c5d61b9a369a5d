/*
 * Builds the sale editors' glyph components from SVG path data, one factory call per glyph. The
 * name given to the factory ends up in both the data-icon attribute and the component's display
 * name.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/** The sale editors' own glyphs on a 24-unit grid, drawn in the current colour. */
function icon(path: string, name: string) {
  // The caller's props are spread after the defaults, so sx, fontSize or even viewBox can be
  // overridden where the icon is used.
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon viewBox="0 0 24 24" data-icon={name} {...props}>
        <path d={path} />
      </SvgIcon>
    );
  }
  // The inner function is called Icon for every glyph, so without this React's developer tools
  // could not tell them apart.
  Icon.displayName = `${name}Icon`;
  return Icon;
}

export const BackChevronIcon = icon('M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z', 'BackChevron');
export const PencilIcon = icon(
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  'Pencil',
);
export const MinusCircleIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11H7v-2h10v2z',
  'MinusCircle',
);
export const PlusIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'Plus');
export const CheckMarkIcon = icon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z', 'CheckMark');
export const OpenInFinanceIcon = icon(
  'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
  'OpenInFinance',
);
