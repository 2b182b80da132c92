import { createTheme } from '@mui/material/styles';

// One theme for the whole app, light or dark as the system is, from an indigo seed, without the ink ripple on
// taps; system fonts, since the page loads nothing from outside. Every button is at least 48 × 48 px, the
// smallest target a finger hits reliably.
export const appTheme = createTheme({
  colorSchemes: {
    light: { palette: { primary: { main: '#3f51b5' }, secondary: { main: '#8f5a35' } } },
    dark: { palette: { primary: { main: '#9fa8da' }, secondary: { main: '#d7a47f' } } },
  },
  components: {
    MuiButtonBase: { defaultProps: { disableRipple: true } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  },
  typography: { fontFamily: 'system-ui, "Liberation Sans", Arial, sans-serif' },
});
