/*
 * Turns a colour table into a complete MUI theme, once for light and once for dark. Both looks
 * pass through one private builder, which derives the translucent shades, the typography and the
 * component overrides from the table it is handed, so a rule added there reaches both. The getters
 * build on first read and keep the result, while `build` makes a new theme per call. The module
 * augmentations tell TypeScript about the extra palette entry and the named text styles and add
 * nothing at run time.
 */
import { alpha, createTheme, type CSSProperties, type Theme } from '@mui/material/styles';
import { isMotionReduced } from './motion';

/** The eight colours a theme is made of; everything else in a theme follows from them. */
export interface AppThemeColors {
  /**
   * Also the fill of the app bar, which has no shadow, so bar and page read as one sheet.
   */
  readonly pageBackground: string;
  /**
   * Text on a `primary` fill and the thumb of a switch that is on, so it must contrast with
   * `primary`: white on near-black in light, near-black on near-white in dark.
   */
  readonly onPrimary: string;
  /**
   * Also the edge of a text field, both at rest and hovered: hovering does not change it, focus
   * and error do.
   */
  readonly border: string;
  /**
   * Hover, focus, selection and the ripple are this colour at 6 to 10 % opacity, so one that is
   * close to `surface` would make those states invisible.
   */
  readonly primary: string;
  /**
   * Doubles as the text colour on MUI's `secondary`, which is `mutedText`, so these two must stay
   * readable on each other.
   */
  readonly surface: string;
  /**
   * Fill of what is inactive or not yet filled: disabled filled buttons, the rest of a progress
   * bar, the track of a switch that is off.
   */
  readonly container: string;
  readonly text: string;
  /**
   * Goes through `alpha` for the disabled shade, so it has to be a colour that function can parse,
   * not a CSS variable. The same holds for `primary`.
   */
  readonly mutedText: string;
}

/**
 * Handed on unchanged as `palette.mode`, so these have to be the words MUI accepts.
 */
export type AppBrightness = 'light' | 'dark';

/**
 * `onPrimary` and `surface` are both white, so a light value cannot always be traced back to one
 * role. The values are plain strings, so the shallow freeze protects the whole table.
 */
export const lightColors: AppThemeColors = Object.freeze({
  pageBackground: '#F4F4F1',
  onPrimary: '#FFFFFF',
  border: '#DDDDD8',
  primary: '#0A0A0A',
  surface: '#FFFFFF',
  container: '#EDEDE9',
  text: '#111111',
  mutedText: '#656561',
});

/**
 * All eight values differ, which lets the theme test map each one back to its light twin. Keep
 * them distinct, and keep `onPrimary` ahead of `primary`, because that test substitutes in key
 * order.
 */
export const darkColors: AppThemeColors = Object.freeze({
  pageBackground: '#0D0D0F',
  onPrimary: '#0A0A0A',
  border: '#323237',
  primary: '#F9F9F7',
  surface: '#171719',
  container: '#222225',
  text: '#F5F5F2',
  mutedText: '#A1A19B',
});

/**
 * Outside the tables because both themes share it. It carries white text in the palette and
 * colours the edge of a field in error.
 */
export const errorColor = '#D92D20';

/**
 * Colours with a meaning of their own, the same in both themes: they are read against the surface,
 * so each is dark enough for text on white and bright enough on near-black.
 */
export const signalColors = Object.freeze({
  success: '#15803D',
  info: '#1D6FD8',
  warning: '#B76E00',
  neutral: '#74747A',
  destructive: '#D70015',
  destructivePale: '#FFE9E8',
  handle: '#C7C7CC',
});

/** The same meanings, bright enough to read on the dark theme's near-black. */
export const signalColorsOnDark = Object.freeze({
  success: '#4ADE80',
  info: '#60A5FA',
  warning: '#FBBF24',
  neutral: '#A1A19B',
});

/**
 * The brand green of the update button and its badge. Deep enough that the white label of the
 * filled update button reads at small sizes (about 5:1).
 */
export const brandGreen = '#15803D';

/**
 * Tried from left to right, ending in whatever sans-serif the system has. The inner quotes belong
 * to the CSS value.
 */
export const fontFamily =
  '"Inter Variable", "Inter", Roboto, "Segoe UI", system-ui, -apple-system, sans-serif';

/**
 * Extends MUI's own types so that `theme.palette.pellora` and `theme.typography.titleMedium`
 * compile; the values themselves come from `_buildTheme`.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /**
     * Required on reading because `_buildTheme` sets it. A theme from a bare `createTheme` call
     * has the type but not the value.
     */
    pellora: AppThemeColors;
  }
  interface PaletteOptions {
    /**
     * Optional on input, so `createTheme` calls that leave it out still compile.
     */
    pellora?: AppThemeColors;
  }
  // A name added to `typeScale` also belongs here, in the options below and in the `Typography`
  // overrides. The scale is spread into the theme, so the compiler does not report a list that was
  // left behind.
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * Lets the `variant` prop take the names of the scale. MUI maps no element to these names, so such
 * text renders as a `span` unless `component` is given.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** Size in px, weight and line height of each text style of the scale. */
const typeScale = {
  displayLarge: [32, 400, 1.12],
  displayMedium: [28, 400, 1.16],
  displaySmall: [24, 400, 1.22],
  headlineLarge: [22, 400, 1.25],
  headlineMedium: [20, 400, 1.29],
  headlineSmall: [18, 400, 1.33],
  titleLarge: [18, 400, 1.27],
  titleMedium: [14, 500, 1.5],
  titleSmall: [12, 500, 1.43],
  bodyLarge: [14, 400, 1.5],
  bodyMedium: [12, 400, 1.43],
  bodySmall: [11, 400, 1.33],
  labelLarge: [12, 500, 1.43],
  labelMedium: [11, 500, 1.33],
  labelSmall: [10, 500, 1.45],
} as const;

type ScaleName = keyof typeof typeScale;

/**
 * Makes the CSS of one style from its row in the scale. The size is a number that ends up as px
 * and the line height stays a factor: `titleMedium` is 14px at 1.5, so a 21px line.
 */
function textStyle(name: ScaleName, color: string): CSSProperties {
  const [fontSize, fontWeight, lineHeight] = typeScale[name];
  // With the colour inside the style, text in a variant takes it even where the parent element
  // sets another.
  return { fontFamily, fontSize, fontWeight, lineHeight, color };
}

/** The app's two looks, made by one builder so they differ only in their colours. */
export class AppTheme {
  /**
   * Null until the first read, then kept, so consumers get the same object on every render instead
   * of a new theme.
   */
  private static _light: Theme | null = null;
  private static _dark: Theme | null = null;

  /**
   * The reduced-motion answer is taken when the theme is built, so a later `setMotionReduced` does
   * not reach a theme already kept here; `build` picks it up.
   */
  static get lightTheme(): Theme {
    return (AppTheme._light ??= AppTheme.build('light'));
  }

  static get darkTheme(): Theme {
    return (AppTheme._dark ??= AppTheme.build('dark'));
  }

  /** A fresh theme of the given brightness (the two constants above are built this way once). */
  static build(brightness: AppBrightness): Theme {
    return AppTheme._buildTheme(brightness, brightness === 'light' ? lightColors : darkColors);
  }

  /**
   * The single recipe for both looks. `brightness` goes nowhere but `palette.mode`, from which MUI
   * derives what is not set here, and the colours come from `c` apart from the fixed error pair.
   * Branching on `brightness` in here would break the rule that the themes differ only by their
   * tables, which the theme test compares path by path.
   */
  private static _buildTheme(brightness: AppBrightness, c: AppThemeColors): Theme {
    // Light '#656561' becomes `rgba(101, 101, 97, 0.45)`. A disabled filled button does not use
    // this: its override takes the full `mutedText` on `container`.
    const disabled = alpha(c.mutedText, 0.45);
    // `Object.fromEntries` loses the key names, hence the cast, which holds because the keys come
    // from `typeScale` itself. Many of these are used twice below, under their own name and as a
    // standard variant: `bodyLarge` is also `body1`. The `button` variant clears the colour again,
    // so that a label can take the colour of its kind of button.
    const styles = Object.fromEntries(
      (Object.keys(typeScale) as ScaleName[]).map((name) => [name, textStyle(name, c.text)]),
    ) as Record<ScaleName, CSSProperties>;
    // In px, as plain numbers in `styleOverrides` are. In an `sx` prop the same number would be
    // multiplied by the theme's `borderRadius` of 12.
    const fieldRadius = 14;

    // Several entries exist to undo MUI defaults: `backgroundImage: 'none'` removes the lighter
    // overlay dark mode lays on raised paper, and the selected navigation label repeats size 10
    // because MUI would enlarge it. Rule order counts in the outlined field: focus and error have
    // equal specificity, so a focused field in error keeps the 1.6 width but shows the error
    // colour because that rule comes last. The toolbar height 52 is given in `mixins` and again in
    // `MuiToolbar`; change them together.
    return createTheme({
      motion: { reducedMotion: isMotionReduced() ? 'always' : 'system' },
      palette: {
        mode: brightness,
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.mutedText, contrastText: c.surface },
        error: { main: errorColor, contrastText: '#FFFFFF' },
        background: { default: c.pageBackground, paper: c.surface },
        text: { primary: c.text, secondary: c.mutedText, disabled },
        divider: c.border,
        action: {
          active: c.text,
          disabled,
          disabledBackground: c.container,
          focus: alpha(c.primary, 0.1),
          hover: alpha(c.primary, 0.06),
          selected: alpha(c.primary, 0.08),
        },
        pellora: c,
      },
      shape: { borderRadius: 12 },
      mixins: { toolbar: { minHeight: 52 } },
      typography: {
        fontFamily,
        // The standard variants carry the same scale, so plain MUI usage matches the named styles.
        h1: styles.displayLarge,
        h2: styles.displayMedium,
        h3: styles.displaySmall,
        h4: styles.headlineLarge,
        h5: styles.headlineMedium,
        h6: styles.headlineSmall,
        subtitle1: styles.titleMedium,
        subtitle2: styles.titleSmall,
        body1: styles.bodyLarge,
        body2: styles.bodyMedium,
        caption: styles.bodySmall,
        button: { ...styles.labelLarge, color: undefined, fontWeight: 600, textTransform: 'none' },
        overline: styles.labelSmall,
        ...styles,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: c.pageBackground, color: c.text },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: {
            root: {
              backgroundColor: c.pageBackground,
              color: c.text,
              backgroundImage: 'none',
              boxShadow: 'none',
            },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { minHeight: 52, '@media (min-width: 0px)': { minHeight: 52 } } },
        },
        MuiPaper: {
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: c.surface, borderRadius: 16, border: `1px solid ${c.border}` },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: {
              '& .MuiDrawer-paper': {
                backgroundColor: c.surface,
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
              },
            },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: c.border, borderBottomWidth: 1 } },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: c.surface, borderRadius: 18 } },
        },
        MuiPopover: {
          styleOverrides: {
            paper: { backgroundColor: c.surface, borderRadius: 12, border: `1px solid ${c.border}` },
          },
        },
        MuiMenu: {
          styleOverrides: {
            paper: { backgroundColor: c.surface, borderRadius: 12, border: `1px solid ${c.border}` },
          },
        },
        MuiListItemIcon: {
          styleOverrides: { root: { color: c.mutedText } },
        },
        MuiListItemText: {
          styleOverrides: { primary: { color: c.text }, secondary: { color: c.mutedText } },
        },
        MuiTextField: {
          defaultProps: { variant: 'outlined', fullWidth: true },
        },
        MuiInputLabel: {
          styleOverrides: { root: { color: c.mutedText, '&.Mui-focused': { color: c.mutedText } } },
        },
        MuiInputAdornment: {
          styleOverrides: { root: { color: c.mutedText } },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              borderRadius: fieldRadius,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 1.6 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: errorColor },
            },
            input: {
              padding: '12px 14px',
              fontSize: 14,
              '&::placeholder': { color: c.mutedText, opacity: 1 },
            },
          },
        },
        MuiButtonBase: {
          styleOverrides: {
            root: { '& .MuiTouchRipple-child': { backgroundColor: alpha(c.primary, 0.08) } },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { textTransform: 'none', minHeight: 44 },
            contained: {
              backgroundColor: c.primary,
              color: c.onPrimary,
              borderRadius: 12,
              padding: '12px 16px',
              boxShadow: 'none',
              '&:hover': { backgroundColor: c.primary, boxShadow: 'none' },
              '&.Mui-disabled': { backgroundColor: c.container, color: c.mutedText },
            },
            outlined: {
              color: c.text,
              borderColor: c.border,
              borderRadius: 14,
              padding: '12px 16px',
              '&:hover': { borderColor: c.border, backgroundColor: alpha(c.primary, 0.06) },
            },
            text: { color: c.text, borderRadius: 10 },
          },
        },
        MuiIconButton: {
          styleOverrides: { root: { color: c.text } },
        },
        MuiSvgIcon: {
          styleOverrides: { fontSizeMedium: { fontSize: 20 } },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: c.surface } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: { color: c.mutedText, '&.Mui-selected': { color: c.text } },
            label: { fontSize: 10, fontWeight: 500, '&.Mui-selected': { fontSize: 10, fontWeight: 600 } },
          },
        },
        MuiCircularProgress: {
          styleOverrides: { root: { color: c.primary } },
        },
        MuiLinearProgress: {
          styleOverrides: {
            root: { backgroundColor: c.container },
            bar: { backgroundColor: c.primary },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            thumb: { color: c.mutedText },
            track: { backgroundColor: c.container, opacity: 1, outline: `1px solid ${c.border}` },
            switchBase: {
              '&.Mui-checked .MuiSwitch-thumb': { color: c.onPrimary },
              '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.primary, opacity: 1 },
            },
          },
        },
      },
    });
  }
}

/**
 * How scrolling views behave: momentum scrolling from any pointer, and an overscroll effect at the
 * ends. Spread into the style of a scroll container.
 */
export const PelloraScrollBehavior: Readonly<CSSProperties> = Object.freeze({
  overflowY: 'auto',
  overscrollBehaviorY: 'auto',
  WebkitOverflowScrolling: 'touch',
  touchAction: 'pan-y',
} as CSSProperties);
