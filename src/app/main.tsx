// The app's root: the route table, `MyApp` (theme, frame and navigation stack) and `main`.

import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator } from './navigation';
import { NavigatorView, type RouteTable } from './shell';
import { theme } from './theme';
import { Home } from './screens/home';
import { LoginScreen } from './screens/login_screen';
import { DetailScreen } from './screens/detail_screen';
import { Routers } from './screens/router';

/** The named routes, in this order. Each push builds a new screen with no arguments. */
export const routes: RouteTable = new Map<string, () => ReactElement>([
  ['home', () => <Home />],
  ['antenas', () => <LoginScreen />],
  ['detail', () => <DetailScreen />],
  ['router', () => <Routers />],
]);

export const INITIAL_ROUTE = 'home';

/** A navigator over the route table, starting with the home menu. */
export function createNavigator(): Navigator {
  return new Navigator(routes.keys(), INITIAL_ROUTE);
}

/** The root: the theme, the phone-width frame and the navigation stack tied to the history. */
export function MyApp(): ReactElement {
  const [navigator] = useState(createNavigator);
  useEffect(() => navigator.attachHistory(window.history, window), [navigator]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="rm-column">
        <NavigatorView navigator={navigator} routes={routes} />
      </div>
    </ThemeProvider>
  );
}

/** Start-up: renders `MyApp` into the page's #root element. */
export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // No React.StrictMode: a screen state is attached once and detached once per page.
  createRoot(container).render(<MyApp />);
}
