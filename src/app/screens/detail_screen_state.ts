// The state of the antenna detail screen: the twelve values of the last applied status report
// and the timer that refreshes them every 5 seconds.
//
// Each refresh is one POST /api/ssh/execute: the host makes a new SSHService for it, which
// connects with the saved settings, runs the status command, closes its session and parses the
// report. The screen keeps no session of its own and never waits for a refresh: a slow one
// overlaps the next tick, and each applies its values when it completes, in completion order.
//
// Closing the screen (whichever way) stops the timer and aborts the requests still in flight,
// so the browser drops their answers; a result that still arrives is dropped by the `mounted`
// check. A session the host has already opened for such a request runs to its end there.

import type { HostApi } from '../host';
import type { NavigatorApi } from '../shell';
import { ScreenState } from '../screen_state';

/** The refresh period. */
export const REFRESH_MS = 5000;

/** The report keys the screen shows, in the order of its fields. */
export const DETAIL_KEYS = [
  'signal',
  'deviceName',
  'wlanOpmode',
  'lanIpAddress',
  'wlanIpAddress',
  'essid',
  'netrole',
  'centerFreq',
  'apMac',
  'chain0Signal',
  'chain1Signal',
  'wlanConnections',
] as const;

export type DetailKey = (typeof DETAIL_KEYS)[number];

export type DetailValues = Readonly<Record<DetailKey, string>>;

/**
 * Whether the antenna works as a station. Older firmware reports "sta"; current firmware
 * reports "sta-ptmp-ac" or "sta-ptp-ac" for stations and "ap-..." for access points. The
 * comparison keeps letter case: "STA" is not a station.
 */
export function isStation(wlanOpmode: string): boolean {
  return wlanOpmode === 'sta' || wlanOpmode.startsWith('sta-');
}

/** One entry of the scrolling list: the label as its title, the value on the line below. */
export interface DetailTile {
  label: string;
  value: string;
}

/** The list under the signal, top to bottom; "Clientes" only for an access point. */
export function detailTiles(values: DetailValues): DetailTile[] {
  const station = isStation(values.wlanOpmode);
  const tiles: DetailTile[] = [{ label: 'Modo', value: station ? 'Estacion' : 'Punto Acceso' }];
  if (!station) tiles.push({ label: 'Clientes', value: values.wlanConnections });
  tiles.push(
    { label: 'Nombre de Red', value: values.essid },
    { label: 'Frecuencia', value: values.centerFreq },
    { label: 'Modo de Red', value: values.netrole },
    { label: 'Ip', value: values.lanIpAddress },
    { label: 'Ip Wan', value: values.wlanIpAddress },
    { label: 'Resumen', value: values.deviceName },
    { label: 'Mac', value: values.apMac },
  );
  return tiles;
}

export class _DetailScreenState extends ScreenState implements Record<DetailKey, string> {
  signal = '';
  deviceName = '';
  wlanOpmode = '';
  lanIpAddress = '';
  wlanIpAddress = '';
  essid = '';
  netrole = '';
  centerFreq = '';
  apMac = '';
  chain0Signal = '';
  chain1Signal = '';
  wlanConnections = '';
  /** Set when the screen opens; cleared when it stops. */
  refreshTimer: ReturnType<typeof setInterval> | undefined = undefined;

  readonly #host: HostApi;
  readonly #navigator: NavigatorApi;
  /** Aborted when the screen closes: cancels every refresh request still in flight. */
  readonly #closed = new AbortController();

  constructor(host: HostApi, navigator: NavigatorApi) {
    super();
    this.#host = host;
    this.#navigator = navigator;
  }

  protected override initState(): void {
    this._getDetail();
    this.refreshTimer = setInterval(() => this._getDetail(), REFRESH_MS);
  }

  protected override dispose(): void {
    this.#stopTimer();
    this.#closed.abort();
  }

  /** Starts one refresh and returns at once. */
  _getDetail(): void {
    void this.#refresh();
  }

  /** "Desconectar": stops the timer, asks the host to disconnect without waiting, pops. */
  _disconnect(): void {
    this.#stopTimer();
    this.#host.sshDisconnect().catch(() => {
      // Nothing to show: the screen is gone, and the host has logged whatever happened.
    });
    this.#navigator.pop();
  }

  async #refresh(): Promise<void> {
    let pairs: [string, string][];
    try {
      pairs = (await this.#host.sshExecute(this.#closed.signal)).status;
    } catch {
      // The host is gone or the request was aborted: like a failed fetch, an empty report.
      pairs = [];
    }
    if (!this.mounted) return;
    const report = new Map(pairs);
    const values = {} as Record<DetailKey, string>;
    for (const key of DETAIL_KEYS) {
      const value = report.get(key);
      if (value === undefined) return;
      values[key] = value;
    }
    this.setState(() => Object.assign(this, values));
  }

  #stopTimer(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }
}
