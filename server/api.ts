// The dashboard API: its routes as a table ("METHOD /path" to an answer), the state record that
// several of them answer, and the bearer-token check in front of all of them. No socket here: each
// request comes in as its method, path and authorization header and goes out as a status and a body.
import { networkInterfaces as systemInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { secretEquals } from '../shared/secrets.js';
import type { TrustedDevices } from './signalling.js';

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** What the routes act on. */
export interface ApiDeps {
  stateRecord(): Record<string, unknown>;
  newPairingCode(): void;
  senderConnected(): boolean;
  dropSender(code: number, reason: string): void;
  trustedDevices: TrustedDevices;
  saveTrusted(devices: TrustedDevices): void | Promise<void>;
}

export type ApiRoutes = ReadonlyMap<string, () => ApiAnswer | Promise<ApiAnswer>>;

const ok = (body: unknown): ApiAnswer => ({ status: 200, body });

export function createApiRoutes(deps: ApiDeps): ApiRoutes {
  return new Map<string, () => ApiAnswer | Promise<ApiAnswer>>([
    ['GET /api/status', () => ok(deps.stateRecord())],
    ['POST /api/pin', () => {
      deps.dropSender(4000, 'Pairing reset');
      deps.newPairingCode();
      return ok(deps.stateRecord());
    }],
    ['POST /api/disconnect', () => {
      deps.dropSender(4000, 'Disconnected on PC');
      return ok({ ok: true });
    }],
    ['POST /api/forget', async () => {
      deps.trustedDevices.clear();
      await deps.saveTrusted(deps.trustedDevices);
      if (deps.senderConnected()) deps.dropSender(4000, 'Pairing forgotten');
      return ok({ ok: true });
    }],
  ]);
}

/** Answers one API request: 401 without the control token, 404 for a route that is not in the table. */
export async function answerApi(routes: ApiRoutes, controlToken: string, method: string | undefined, path: string, authorization: string | undefined): Promise<ApiAnswer> {
  if (!secretEquals(authorization, `Bearer ${controlToken}`)) return { status: 401, body: { error: 'Unauthorized' } };
  const route = routes.get(`${method} ${path}`);
  return route ? route() : { status: 404, body: { error: 'Not found' } };
}

/** The PC's usable IPv4 addresses: no loopback, no link-local, no repeats, private ranges first. */
export function localAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = systemInterfaces()): string[] {
  const seen = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal || entry.address.startsWith('169.254.')) continue;
      seen.add(entry.address);
    }
  }
  const isPrivate = (address: string) => {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return (a === 192 && b === 168) || a === 10 || (a === 172 && b >= 16 && b <= 31);
  };
  const all = [...seen];
  return [...all.filter(isPrivate), ...all.filter((address) => !isPrivate(address))];
}
