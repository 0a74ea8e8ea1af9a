// mDNS / DNS-SD responder for "_vimlora._tcp.local": answers questions about its own names,
// announces the service on every interface and says goodbye when it closes.
import type dgram from 'node:dgram';
import {
  DEFAULT_TTL, MDNS_ADDRESS, MDNS_PORT, buildAnnouncement, buildResponse, chooseInterface, createAdvertisement,
  ipv4Interfaces, matchQuestions, parseQuestions, wantsAnything, type Ipv4Interface,
} from './dns.js';
import { bindUdp4, closeUdp } from './udp.js';

export const SECOND_ANNOUNCEMENT_DELAY = 1000;
export const WATCH_INTERVAL = 15000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface BonjourOptions {
  /** The secure listener's bound port, advertised in the SRV record. */
  port: number;
  serverId: string;
  /** The computer's host name. */
  name: string;
  fingerprint?: string;
  /** UDP port to listen on; 0 takes a free port (tests). */
  bindPort?: number;
  /** Local address to bind; every IPv4 address unless given. */
  bindAddress?: string;
  /** The interface list, asked afresh every time it is needed. */
  interfaces?: () => Ipv4Interface[];
  /** Where group sends go. Tests point this at a loopback address so nothing leaves the machine. */
  groupAddress?: string;
  /** The group's port; a query from any other source port comes from a one-shot querier. */
  groupPort?: number;
  /** Joins the group on one interface address; throws when the join fails. */
  joinGroup?: (socket: dgram.Socket, group: string, interfaceAddress: string) => void;
  timers?: Timers;
}

export interface BonjourHandle {
  /** "vimlora-" and twelve hexadecimal digits, then ".local". */
  host: string;
  /** The instance label. */
  instance: string;
  /** The UDP port actually bound. */
  port: number;
  /** Sends the goodbyes, waits for the send queue, then closes the socket. Calling it again waits for the same close. */
  close(): Promise<void>;
}

const joinWithSocket = (socket: dgram.Socket, group: string, interfaceAddress: string) => socket.addMembership(group, interfaceAddress);

/** Binds the socket, joins the group, announces and starts the watch; rejects with the bind error. */
export async function startBonjour(options: BonjourOptions): Promise<BonjourHandle> {
  const ad = createAdvertisement(options);
  const interfaces = options.interfaces ?? (() => ipv4Interfaces());
  const groupAddress = options.groupAddress ?? MDNS_ADDRESS;
  const groupPort = options.groupPort ?? MDNS_PORT;
  const joinGroup = options.joinGroup ?? joinWithSocket;
  const timers = options.timers ?? realTimers;
  const socket = await bindUdp4(options.bindPort ?? MDNS_PORT, options.bindAddress ?? '0.0.0.0');

  const joined = new Set<string>();
  let queue: Promise<void> = Promise.resolve();
  let closing: Promise<void> | null = null;
  let closed = false;

  // The outgoing multicast interface belongs to the whole socket, so each send sets it and sends
  // before the next one may touch it.
  const send = (packet: Buffer, address: string, port: number, interfaceAddress?: string): Promise<void> => {
    queue = queue.then(() => new Promise<void>((done) => {
      if (closed) return done();
      if (interfaceAddress !== undefined) {
        try {
          socket.setMulticastInterface(interfaceAddress);
        } catch {
          // an adapter that went away: send anyway
        }
      }
      try {
        socket.send(packet, port, address, () => done());
      } catch {
        done();
      }
    }));
    return queue;
  };

  const currentInterfaces = (): Ipv4Interface[] => {
    try {
      return interfaces();
    } catch {
      return [];
    }
  };

  const announce = (ttl = DEFAULT_TTL): Promise<void> => {
    for (const entry of currentInterfaces()) {
      send(buildAnnouncement(ad, entry.address, ttl), groupAddress, groupPort, entry.address);
    }
    return queue;
  };

  /** Joins on addresses not joined before; true when the joined set grew. */
  const join = (): boolean => {
    const before = joined.size;
    for (const entry of currentInterfaces()) {
      if (joined.has(entry.address)) continue;
      try {
        joinGroup(socket, groupAddress, entry.address);
        joined.add(entry.address);
      } catch {
        // tried again at the next watch
      }
    }
    return joined.size > before;
  };

  socket.on('message', (packet, remote) => {
    if (closing) return;
    const wanted = matchQuestions(parseQuestions(packet), ad);
    if (!wantsAnything(wanted)) return;
    const list = currentInterfaces();
    const chosen = chooseInterface(list, remote.address);
    const addresses = chosen ? [chosen.address] : list.map((entry) => entry.address);
    let response: Buffer;
    try {
      response = buildResponse(ad, wanted, addresses);
    } catch {
      return;
    }
    if (wanted.unicast || remote.port !== groupPort) send(response, remote.address, remote.port, chosen?.address);
    else send(response, groupAddress, groupPort, chosen?.address);
  });

  try {
    socket.setMulticastTTL(255);
    socket.setMulticastLoopback(true);
  } catch {
    // a socket without multicast support still answers one-shot queries
  }
  join();
  socket.unref();

  const unref = (handle: unknown) => (handle as { unref?: () => void } | null)?.unref?.();
  void announce();
  const second = timers.setTimeout(() => void announce(), SECOND_ANNOUNCEMENT_DELAY);
  unref(second);
  const watch = timers.setInterval(() => {
    if (join()) void announce();
  }, WATCH_INTERVAL);
  unref(watch);

  return {
    host: ad.host,
    instance: ad.instance,
    port: socket.address().port,
    close() {
      closing ??= (async () => {
        timers.clearTimeout(second);
        timers.clearInterval(watch);
        try {
          await announce(0);
        } catch {
          // the close goes on whatever the goodbyes did
        }
        closed = true;
        await closeUdp(socket);
      })();
      return closing;
    },
  };
}
