// The router scan screen: the machine's own IPv4 address and the hosts of its /24 that answer
// a ping. The probes run in the host (a browser can neither list interfaces nor run ping); the
// screen asks the host for the address, then for the sweep, and receives each answering address
// as its probe ends.

import type { ReactElement } from 'react';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Check from '@mui/icons-material/Check';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import { useHost, type HostApi } from '../host';
import { ScreenState } from '../screen_state';
import { useScreenState } from '../shell';
import { Screen } from '../widgets';

export class _RoutersState extends ScreenState {
  /** The machine's IPv4 address, shown under "Tu IP". */
  localIpAddress = '0.0.0.0';
  /** The answering addresses, in the order their probes ended. Grows without redraws. */
  foundIps: string[] = [];
  /** True from the redraw that shows the address until the redraw that ends the sweep. */
  sweepRunning = false;

  readonly #host: HostApi;
  /** Aborted when the screen closes: cancels the sweep's request, so the host stops probing. */
  readonly #closed = new AbortController();

  constructor(host: HostApi) {
    super();
    this.#host = host;
  }

  protected override initState(): void {
    void this.#open();
  }

  protected override dispose(): void {
    this.#closed.abort();
  }

  async #open(): Promise<void> {
    let address: string;
    try {
      address = await this.getLocalIpAddress();
    } catch {
      // The interface listing failed: "0.0.0.0" stays and no sweep runs.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.localIpAddress = address;
      this.sweepRunning = true;
    });
    const prefix = address.split('.').slice(0, 3).join('.');
    void this.pingAllIps(prefix);
  }

  /** The machine's IPv4 address ("0.0.0.0" when it has none); rejects when the listing fails. */
  getLocalIpAddress(): Promise<string> {
    return this.#host.localIp();
  }

  /** Sweeps the /24 `prefix`; completes when every probe has ended (or the screen closed). */
  async pingAllIps(prefix: string): Promise<void> {
    try {
      await this.#host.scan(prefix, (address) => this.#answered(address), this.#closed.signal);
    } catch {
      // A broken sweep ends like a finished one: what was found so far is shown.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.sweepRunning = false;
    });
  }

  #answered(address: string): void {
    if (!this.mounted) return;
    this.foundIps.push(address);
  }
}

export function Routers(): ReactElement {
  const host = useHost();
  const state = useScreenState(() => new _RoutersState(host));
  return (
    <Screen title="Router">
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <NetworkCheck />
          </ListItemIcon>
          <ListItemText primary="Tu IP" secondary={state.localIpAddress} />
        </ListItem>
        <Divider component="li" />
        <ListItem>
          <ListItemText primary="Ips Encontradas" />
        </ListItem>
        {state.sweepRunning && (
          <li>
            <LinearProgress aria-label="Buscando" />
          </li>
        )}
        {state.foundIps.map((address) => (
          <ListItem key={address}>
            <ListItemIcon>
              <Check />
            </ListItemIcon>
            <ListItemText primary={address} />
          </ListItem>
        ))}
      </List>
    </Screen>
  );
}
