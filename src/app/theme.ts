// The app's one theme: light, primary blue, white pages, flat title bars with centred titles.

import { createTheme } from '@mui/material/styles';

/** The blue of the title bars, also the browser's theme colour (index.html, the manifest). */
export const PRIMARY_BLUE = '#2196f3';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: PRIMARY_BLUE, contrastText: '#ffffff' },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  typography: {
    fontFamily: 'Roboto, sans-serif',
  },
  components: {
    // Button texts are shown as written ("Connectar", "Desconectar"), not in capitals.
    MuiButton: {
      styleOverrides: { root: { textTransform: 'none' } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', color: 'primary' },
    },
  },
});
