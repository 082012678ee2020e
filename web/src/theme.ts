import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

const seed = '#AA7832';

/** The colours that the brand fixes; every other role comes from the generated scheme. */
export const fixedColors = {
  primary: '#AA7832',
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

/** The dark scheme of the seed colour by the tonal-spot rule, with the brand's fixed colours. */
export function darkScheme(): Scheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  const scheme = {} as Scheme;
  for (const role of roles) scheme[role] = hexFromArgb(generated[role]);
  scheme.primary = fixedColors.primary;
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

/** MUI's components with the Material 3 look: colour roles, shapes and type of the scheme. */
export function vantaroTheme(): Theme {
  const scheme = darkScheme();
  return createTheme({
    scheme,
    palette: {
      mode: 'dark',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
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
        styleOverrides: { body: { backgroundColor: scheme.background } },
      },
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
          paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh },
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
          root: { height: 6, borderRadius: 3, backgroundColor: scheme.surfaceContainerHighest },
          bar: { borderRadius: 3 },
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
