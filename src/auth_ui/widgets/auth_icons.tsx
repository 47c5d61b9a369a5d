/*
 * Defines the icons of the sign-in screens as components made by one factory from an SVG path and
 * a name. Each wraps the Material UI SvgIcon, so size, colour and other props work as for any icon
 * of that library.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/** The glyphs of the sign-in screens on a 24-unit grid, drawn in the current colour. */
function icon(path: string, name: string) {
  // Caller props are spread after the defaults and therefore win over viewBox and data-icon. Call
  // the factory at module level, as below: calling it during a render would create a new component
  // type each time, and React would remount the icon.
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon viewBox="0 0 24 24" data-icon={name} {...props}>
        <path d={path} />
      </SvgIcon>
    );
  }
  // Without this each icon would show up as plain "Icon" in React's developer tools and warnings;
  // "Mail" gives "MailIcon".
  Icon.displayName = `${name}Icon`;
  return Icon;
}

export const MailIcon = icon(
  'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 14H4V8l8 5 8-5v10zm-8-7L4 6h16l-8 5z',
  'Mail',
);
export const ArrowForwardIcon = icon(
  'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  'ArrowForward',
);
export const BackChevronIcon = icon('M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z', 'BackChevron');
export const ForwardChevronIcon = icon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z', 'ForwardChevron');
export const BuildingIcon = icon(
  'M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10zm-2-8h-2v2h2v-2zm0 4h-2v2h2v-2z',
  'Building',
);
export const LocationPinIcon = icon(
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z',
  'LocationPin',
);
export const PhoneIcon = icon(
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  'Phone',
);
export const PhotoIcon = icon(
  'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  'Photo',
);
export const CheckIcon = icon('M9 16.17 4.83 12l-1.42 1.42L9 19 21 7l-1.41-1.41z', 'Check');
