import { createTheme } from '@mui/material/styles';

/**
 * Fonts bundled with the UI, so every machine shows the same text: Latin,
 * Bengali, emoji in colour, then the signs none of those has (✓, ✗, ✦).
 */
export const APP_FONT_FAMILY = 'Roboto, "Noto Sans Bengali", "Noto Color Emoji", "Noto Sans Symbols 2", sans-serif';

export const SEED_COLOR = '#6C63FF';
export const DARK_SURFACE = '#141420';
export const DARK_BACKGROUND = '#0B0B12';
export const LIGHT_BACKGROUND = '#F7F8FC';

/** The app's theme: generated from the seed colour, the dark one always shown. */
export const darkTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: SEED_COLOR },
    secondary: { main: '#03DAC6' },
    background: { default: DARK_BACKGROUND, paper: DARK_SURFACE },
  },
  shape: { borderRadius: 12 },
  transitions: { duration: { standard: 200 } },
  typography: { fontFamily: APP_FONT_FAMILY },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
      styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none' } },
    },
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});

export const lightTheme = createTheme({
  palette: { mode: 'light', primary: { main: SEED_COLOR }, background: { default: LIGHT_BACKGROUND } },
  typography: { fontFamily: APP_FONT_FAMILY },
});
