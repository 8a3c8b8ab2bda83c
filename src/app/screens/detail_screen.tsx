// The antenna detail screen: the live radio state of the antenna of the saved settings,
// refreshed at once and then every 5 seconds (the logic is in detail_screen_state.ts).

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import { useHost } from '../host';
import { useNavigator, useScreenState } from '../shell';
import { TitleBar } from '../widgets';
import { _DetailScreenState, detailTiles } from './detail_screen_state';

export { _DetailScreenState } from './detail_screen_state';

/**
 * Draws the state's current strings. Before the first complete report they are all empty: the
 * signal line is blank but keeps its height through `minHeight`, the chains line shows only the
 * slash, and `detailTiles` takes the empty mode for an access point, giving "Punto Acceso" and a
 * blank "Clientes". A report that lacks a key changes nothing, so values from two reports never
 * mix here.
 */
export function DetailScreen(): ReactElement {
  const host = useHost();
  const navigator = useNavigator();
  // The state keeps this host and navigator for its whole life: the host for its refreshes and the
  // disconnect request, the navigator to pop the page.
  const state = useScreenState(() => new _DetailScreenState(host, navigator));

  // Tiles are keyed by label, so labels must stay distinct. A station gets 8 tiles and an access
  // point 9, because "Clientes" is present only for the latter.
  return (
    <>
      <TitleBar title="Detalle antena" />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          textAlign: 'center',
          pt: 2,
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Typography
          data-testid="signal"
          sx={{ fontSize: 60, lineHeight: 1.15, minHeight: '1.15em', color: green[500], fontWeight: 400 }}
        >
          {state.signal}
        </Typography>
        <Typography data-testid="chains" sx={{ fontSize: 16, whiteSpace: 'pre' }}>
          {`${state.chain0Signal} / ${state.chain1Signal}`}
        </Typography>
        <Typography sx={{ fontSize: 20, mb: 1 }}>Señal</Typography>
        <List data-testid="tiles" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', textAlign: 'left' }}>
          {detailTiles(state).map((tile) => (
            <ListItem key={tile.label}>
              <ListItemText
                primary={tile.label}
                secondary={tile.value}
                slotProps={{ secondary: { sx: { minHeight: '1.43em', whiteSpace: 'pre-wrap' } } }}
              />
            </ListItem>
          ))}
        </List>
        <Box sx={{ p: 2 }}>
          <Button variant="contained" size="large" onClick={() => state._disconnect()} sx={{ px: 4 }}>
            Desconectar
          </Button>
        </Box>
      </Box>
    </>
  );
}
