import { createTheme } from '@mui/material/styles';

// One theme for the whole app; system fonts, since the page loads nothing from outside.
export const appTheme = createTheme({
  palette: { primary: { main: '#35608f' }, secondary: { main: '#8f5a35' } },
  typography: { fontFamily: 'system-ui, "Liberation Sans", Arial, sans-serif' },
});
