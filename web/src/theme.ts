import {
  argbFromHex,
  Contrast,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
  TonalPalette,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { topInset } from './top_notice.tsx';

const seed = '#AA7832';

/**
 * The colours that the brand fixes; every other role comes from the generated scheme. The
 * primary role is the seed's own hue and chroma, lightened to the first tone that reads as
 * text on the lightest surface it is drawn on (see `readablePrimary`).
 */
export const fixedColors = {
  onPrimary: '#140D04',
  secondary: '#CD963C',
  onSecondary: '#140D04',
  surface: '#1B1610',
  background: '#120E09',
  ready: '#5BD18B',
  glowFrom: '#33250F',
} as const;

const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'scrim',
  'shadow',
] as const;

export type SchemeRole = (typeof roles)[number];
export type Scheme = Record<SchemeRole, string>;

/** Contrast of normal text against its background (WCAG 2.1 AA), with room for rounding. */
const textContrast = 4.6;

/**
 * The seed colour itself when it reads as text on `surface`, else the first lighter tone of
 * the seed's hue and chroma that does. The seed (#AA7832) is 3.7:1 on the dialogs' surface.
 */
export function readablePrimary(surface: string): string {
  const source = Hct.fromInt(argbFromHex(seed));
  const floor = Hct.fromInt(argbFromHex(surface)).tone;
  if (Contrast.ratioOfTones(source.tone, floor) >= textContrast) return seed;
  const tone = Contrast.lighter(floor, textContrast);
  return hexFromArgb(TonalPalette.fromHueAndChroma(source.hue, source.chroma).tone(tone));
}

/**
 * The shade of a filled primary button under the pointer: a little darker than `primary`, no
 * darker than its label (`onPrimary`) still reads on.
 */
export function pressedPrimary(primary: string, label: string): string {
  const source = Hct.fromInt(argbFromHex(primary));
  const floor = Contrast.lighter(Hct.fromInt(argbFromHex(label)).tone, textContrast);
  const tone = Math.max(floor, source.tone - 6);
  return hexFromArgb(TonalPalette.fromHueAndChroma(source.hue, source.chroma).tone(tone));
}

/** The dark scheme of the seed colour by the tonal-spot rule, with the brand's fixed colours. */
export function darkScheme(): Scheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  const scheme = {} as Scheme;
  for (const role of roles) scheme[role] = hexFromArgb(generated[role]);
  // Text in the primary colour sits at most on the highest surface container (menus, chips).
  scheme.primary = readablePrimary(scheme.surfaceContainerHighest);
  scheme.onPrimary = fixedColors.onPrimary;
  scheme.secondary = fixedColors.secondary;
  scheme.onSecondary = fixedColors.onSecondary;
  scheme.surface = fixedColors.surface;
  scheme.background = fixedColors.background;
  return scheme;
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: Scheme;
  }
  interface ThemeOptions {
    scheme?: Scheme;
  }
}

/**
 * In forced colours the system paints every background as Canvas, so parts that are only a
 * background (a progress bar, the selected tab's line, a pressed toggle) keep a system colour
 * of their own, and surfaces that float (dialogs, menus) draw their edge.
 */
const forcedColors = '@media (forced-colors: active)';
const systemHighlight = { forcedColorAdjust: 'none', backgroundColor: 'Highlight' } as const;
const systemEdge = { border: '1px solid CanvasText' } as const;

/** MUI's components with the Material 3 look: colour roles, shapes and type of the scheme. */
export function vantaroTheme(): Theme {
  const scheme = darkScheme();
  // The keyboard's focus: a ring in the primary colour, at least 4.5:1 on every surface. Rows
  // and tabs draw it inside their box, which their scrolling lists would otherwise cut off.
  const ring = { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 };
  const innerRing = { '&.Mui-focusVisible': { ...ring, outlineOffset: -2 } };
  return createTheme({
    scheme,
    palette: {
      mode: 'dark',
      primary: {
        main: scheme.primary,
        dark: pressedPrimary(scheme.primary, scheme.onPrimary),
        contrastText: scheme.onPrimary,
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      success: { main: fixedColors.ready },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, sans-serif',
      button: { textTransform: 'none', fontWeight: 500, letterSpacing: 0.1 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: scheme.background, paddingTop: topInset },
          ':focus-visible': ring,
          // Headings and dialogs take the focus to be read, not to be acted on.
          '[tabindex="-1"]:focus-visible': { outline: 'none' },
          '[role="tabpanel"]:focus-visible': { outlineOffset: -2 },
        },
      },
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
      MuiListItemButton: { styleOverrides: { root: innerRing } },
      MuiTab: { styleOverrides: { root: innerRing } },
      MuiTabs: { styleOverrides: { indicator: { [forcedColors]: systemHighlight } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            [forcedColors]: {
              '&.Mui-selected': { ...systemHighlight, color: 'HighlightText' },
            },
          },
        },
      },
      MuiSlider: { styleOverrides: { thumb: { '&.Mui-focusVisible': ring } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surface,
            borderRadius: 18,
            border: '1px solid rgba(255, 255, 255, 0.06)',
          },
        },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 999, paddingLeft: 24, paddingRight: 24 } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: scheme.surfaceContainerHigh,
            [forcedColors]: systemEdge,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.inverseSurface,
            color: scheme.inverseOnSurface,
            borderRadius: 4,
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: {
            height: 6,
            borderRadius: 3,
            backgroundColor: scheme.surfaceContainerHighest,
            [forcedColors]: systemEdge,
          },
          bar: { borderRadius: 3, [forcedColors]: systemHighlight },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: scheme.surface } },
      },
    },
  });
}
