// The API of the router screen: the local address and the /24 sweep.

import { API, type LocalIpResponse, type ScanHit } from '../../common/api.js';
import { HttpError, type Route } from '../routes.js';
import { getLocalIpAddress, type LocalAddressDeps } from './interfaces.js';
import { pingAllIps, type PingOptions } from './ping.js';
import { isValidPrefix } from './prefix.js';

export interface NetworkDeps {
  /** Probe settings (environment, platform, time limit); the signal comes from the request. */
  ping?: Omit<PingOptions, 'signal'>;
  localAddress?: LocalAddressDeps;
}

/**
 * Each handler turns its failures into an HttpError where the client should see the reason; an
 * error of another kind is answered by the server as a bare 500.
 */
export function networkRoutes(deps: NetworkDeps = {}): Route[] {
  return [
    {
      method: 'GET',
      path: API.localIp,
      json: async (): Promise<LocalIpResponse> => {
        try {
          return { address: await getLocalIpAddress(deps.localAddress) };
        } catch (err) {
          // 503 passes the lookup's own message on to the client.
          throw new HttpError(503, err instanceof Error ? err.message : String(err));
        }
      },
    },
    {
      method: 'POST',
      path: API.scan,
      stream: async ({ body, signal }, emit) => {
        // The body may be undefined (none sent) or JSON null; the optional chaining turns both
        // into an undefined prefix, which gets the 400 below.
        const prefix = (body as { prefix?: unknown } | null | undefined)?.prefix;
        if (!isValidPrefix(prefix)) {
          throw new HttpError(400, 'prefix: three decimal numbers 0-255 joined by "." expected');
        }
        // The signal comes after the spread, so the settings in deps.ping cannot displace the
        // request's own.
        await pingAllIps(prefix, (address) => emit({ address } satisfies ScanHit), {
          ...deps.ping,
          signal,
        });
      },
    },
  ];
}
