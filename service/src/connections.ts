import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { countedAddress, countedNetwork } from './limits';

export interface ConnectionLimits {
  /** Connections held at once in all; each holds a file. */
  readonly total: number;
  /** Connections held at once from one client address (see `countedAddress`). */
  readonly perAddress: number;
  /** Connections held at once from one network (see `countedNetwork`). */
  readonly perNetwork: number;
  /**
   * How long a connection may stay open without a whole request while the cap is near (three
   * quarters of `total` taken), in milliseconds.
   */
  readonly unsentMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  total: 512,
  perAddress: 128,
  perNetwork: 256,
  unsentMs: 2_500,
};

/** What the service tells the connection limits of the connections it serves. */
export interface Connections {
  /** Notes that a station's key was accepted on the connection, which makes it the last to go. */
  vouch(socket: Socket): void;
}

// What an idle connection has shown, in the order they are closed: no whole request yet, requests
// answered, a station's requests answered.
const unsent = 0;
const spent = 1;
const station = 2;

interface Held {
  readonly socket: Socket;
  readonly address: string;
  readonly network: string;
  /** Since when it has been idle; for one being answered, when it last was. */
  idleSince: number;
  /** Requests being answered on it. */
  busy: number;
  kind: typeof unsent | typeof spent | typeof station;
}

/**
 * Keeps the connections within their caps, in all, per address and per network. A new connection
 * over a cap first closes the connection that has been idle the longest within that cap: one that
 * never sent a whole request, then one whose requests were answered, a station's last. Only when
 * all are being answered is a connection refused, closed at once and unanswered, unless the
 * network holding the most (and within it the address) holds more than the newcomer's would, and
 * gives up its oldest. So neither one address nor many, each holding a few, can shut others out.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  now: () => number = () => performance.now(),
): Connections {
  const all = new Map<Socket, Held>();
  const byAddress = new Map<string, Set<Held>>();
  const byNetwork = new Map<string, Set<Held>>();
  // Idle connections of each kind, the longest idle first.
  const idle = [new Set<Held>(), new Set<Held>(), new Set<Held>()];

  const forget = (held: Held) => {
    if (!all.delete(held.socket)) return;
    leave(byAddress, held.address, held);
    leave(byNetwork, held.network, held);
    idle[held.kind].delete(held);
  };
  const close = (held: Held) => {
    forget(held);
    held.socket.destroy();
  };
  /** Closes the longest idle of the connections; false when none is idle. */
  const closeIdlest = (among: Iterable<Held>) => {
    let idlest: Held | undefined;
    for (const held of among) {
      if (held.busy) continue;
      const before = idlest && (held.kind - idlest.kind || held.idleSince - idlest.idleSince) < 0;
      if (!idlest || before) idlest = held;
    }
    if (idlest) close(idlest);
    return idlest !== undefined;
  };
  const closeIdlestAnywhere = () => {
    const [idlest] = idle.find((kind) => kind.size) ?? [];
    if (idlest) close(idlest);
    return idlest !== undefined;
  };
  /** When all are being answered: the largest network, then address, gives up its oldest. */
  const takeFromLargest = (network: string) => {
    const largest = largestOf(byNetwork);
    if (!largest || largest.size <= (byNetwork.get(network)?.size ?? 0) + 1) return false;
    const inIt = new Map<string, Set<Held>>();
    for (const held of largest)
      inIt.set(held.address, (inIt.get(held.address) ?? new Set()).add(held));
    const [oldest] = [...largestOf(inIt)!].sort((a, b) => a.kind - b.kind);
    close(oldest);
    return true;
  };
  const room = (address: string, network: string) => {
    const mine = byAddress.get(address);
    if (mine && mine.size >= limits.perAddress && !closeIdlest(mine)) return false;
    const ours = byNetwork.get(network);
    if (ours && ours.size >= limits.perNetwork && !closeIdlest(ours)) return false;
    return all.size < limits.total || closeIdlestAnywhere() || takeFromLargest(network);
  };

  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    const address = countedAddress(ip);
    const network = countedNetwork(ip);
    if (!room(address, network)) {
      socket.destroy();
      return;
    }
    const held: Held = { socket, address, network, idleSince: now(), busy: 0, kind: unsent };
    all.set(socket, held);
    join(byAddress, address, held);
    join(byNetwork, network, held);
    idle[unsent].add(held);
    socket.once('close', () => forget(held));
  });

  server.on('request', (request, response) => {
    const held = all.get(request.socket);
    if (!held) return;
    idle[held.kind].delete(held);
    if (held.kind === unsent) held.kind = spent;
    held.busy++;
    response.once('close', () => {
      if (--held.busy || !all.has(held.socket)) return;
      held.idleSince = now();
      idle[held.kind].add(held);
    });
  });

  // While the cap is near, a connection gets a short while to send its first request.
  const sweep = setInterval(
    () => {
      if (all.size < limits.total * 0.75) return;
      const late = now() - limits.unsentMs;
      for (const held of idle[unsent]) {
        if (held.idleSince > late) break;
        close(held);
      }
    },
    Math.min(500, limits.unsentMs / 2),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  return {
    vouch(socket) {
      const held = all.get(socket);
      if (!held || held.kind === station) return;
      const wasIdle = idle[held.kind].delete(held);
      held.kind = station;
      if (wasIdle) idle[station].add(held);
    },
  };
}

function join(groups: Map<string, Set<Held>>, key: string, held: Held): void {
  const group = groups.get(key);
  if (group) group.add(held);
  else groups.set(key, new Set([held]));
}

function leave(groups: Map<string, Set<Held>>, key: string, held: Held): void {
  const group = groups.get(key);
  if (!group?.delete(held)) return;
  if (!group.size) groups.delete(key);
}

function largestOf(groups: Map<string, Set<Held>>): Set<Held> | undefined {
  let largest: Set<Held> | undefined;
  for (const group of groups.values()) if (!largest || group.size > largest.size) largest = group;
  return largest;
}
