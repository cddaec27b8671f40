import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { countedAddress } from './limits';

export interface ConnectionLimits {
  /** Connections held at once in all; each holds a file. */
  readonly total: number;
  /** Connections held at once from one client address (see `countedAddress`). */
  readonly perAddress: number;
}

/**
 * Closes, at once and unanswered, a connection beyond its address's share. When all are taken,
 * the address holding the most gives up its oldest to an address holding fewer, so that no
 * address, nor a few, can shut the others out.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const byAddress = new Map<string, Set<Socket>>();
  let open = 0;
  const forget = (address: string, socket: Socket) => {
    const held = byAddress.get(address);
    if (!held?.delete(socket)) return;
    open--;
    if (!held.size) byAddress.delete(address);
  };

  server.on('connection', (socket: Socket) => {
    const address = countedAddress(socket.remoteAddress ?? '');
    const mine = byAddress.get(address)?.size ?? 0;
    if (mine >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open >= limits.total) {
      let most: [string, Set<Socket>] | undefined;
      for (const entry of byAddress) if (!most || entry[1].size > most[1].size) most = entry;
      if (!most || most[1].size <= mine + 1) {
        socket.destroy();
        return;
      }
      const [oldest] = most[1];
      forget(most[0], oldest);
      oldest.destroy();
    }
    const held = byAddress.get(address) ?? new Set();
    byAddress.set(address, held);
    held.add(socket);
    open++;
    socket.once('close', () => forget(address, socket));
  });
}
