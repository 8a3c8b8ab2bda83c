// The home menu: the logo, the four tools and the credit line.

import { useState, type ReactElement, type ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import Wifi from '@mui/icons-material/Wifi';
import Router from '@mui/icons-material/Router';
import Computer from '@mui/icons-material/Computer';
import { useNavigator } from '../shell';
import { Screen } from '../widgets';
import { LOGO_URL } from '../assets';

/**
 * One menu row. `title` is also the React key of the row, so it must be unique; `route` could not
 * serve, since two rows share "login".
 */
interface Tile {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * A plain string handed to `navigator.push`; the compiler does not check it against the route
   * table, so a misspelt name shows the notice instead of a screen.
   */
  route: string;
}

// "login" is not a route of the table: those two tools have no screen yet, and a push of it
// changes nothing, so the menu tells the user instead.
const TILES: readonly Tile[] = [
  { icon: <Wifi />, title: 'Antenas', subtitle: 'ver señal de antenas y otros datos', route: 'antenas' },
  { icon: <Router />, title: 'Routers', subtitle: 'indentifica tu router, señal, canales etc..', route: 'router' },
  { icon: <Computer />, title: 'olt - onus', subtitle: 'Control de fibra optica', route: 'login' },
  {
    icon: <Computer />,
    title: 'Buscador de antenas',
    subtitle: 'Busca antenas, marca ubiquiti, mikrotik, mimosa',
    route: 'login',
  },
];

const NOTICE = 'Próximamente';

/**
 * `as const` keeps "center" a literal type, which `sx` needs for `textAlign`.
 */
const creditSx = { fontSize: 10, fontWeight: 100, textAlign: 'center', lineHeight: 1.4 } as const;

export function Home(): ReactElement {
  const navigator = useNavigator();
  // Counts refused taps since the notice last closed; 0 means closed. It is also the Snackbar's
  // key, so a second tap while the notice is open (1 to 2) mounts a new one and its 2500 ms start
  // again.
  const [notice, setNotice] = useState(0);

  const open = (route: string): void => {
    // `push` gives false for a name outside the table and leaves the stack alone. For "router" it
    // gives true, and the menu stays mounted below the new page.
    if (!navigator.push(route)) setNotice((n) => n + 1);
  };

  return (
    <Screen title="Herramientas de control">
      <List disablePadding>
        <li className="rm-logo">
          <img src={LOGO_URL} alt="Radiomando" height={200} draggable={false} />
        </li>
        {TILES.map((tile) => (
          <li key={tile.title}>
            <ListItemButton onClick={() => open(tile.route)}>
              <ListItemIcon>{tile.icon}</ListItemIcon>
              <ListItemText primary={tile.title} secondary={tile.subtitle} />
            </ListItemButton>
          </li>
        ))}
        <li aria-hidden="true" style={{ height: 100 }} />
        <li>
          <Typography sx={creditSx}>Desarrollado por: Tolbarin</Typography>
          <Typography sx={creditSx}>1.0.1</Typography>
        </li>
      </List>
      <Snackbar
        key={notice}
        open={notice > 0}
        autoHideDuration={2500}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page reports "clickaway" and is ignored, so the notice stays
          // until its time runs out or Escape closes it. Going back to 0 makes the next refused
          // tap open it as 1.
          if (reason !== 'clickaway') setNotice(0);
        }}
        message={NOTICE}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ mb: 'env(safe-area-inset-bottom)' }}
      />
    </Screen>
  );
}
