import { isIPv6 } from 'node:net';

import type { FastifyRequest } from 'fastify';

import { ApiError } from './envelope';

/** A client as the limits see it. */
export interface Client {
  /** The address it is counted by (see `countedAddress`). */
  readonly address: string;
  /** Whether a sign-in or a station's key has succeeded from that address lately. */
  readonly known: boolean;
}

/** The service itself, for the hashes it makes at start. */
export const serviceClient: Client = { address: 'service', known: true };

/**
 * The address a client is counted by: an IPv4 address as it is, an IPv6 address by its /64,
 * the block one subscriber is usually given whole.
 */
export function countedAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  const address = ip.split('%')[0];
  if (!isIPv6(address)) return ip;
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const [head, tail] = address.split('::');
  const left = groups(head);
  const right = groups(tail);
  // A dotted IPv4 ending fills two groups.
  const filled = left.length + right.length + (address.includes('.') ? 1 : 0);
  const all = tail === undefined ? left : [...left, ...Array(8 - filled).fill('0'), ...right];
  return `${all
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Lets a few jobs run at once and a bounded number wait for a turn, each client address at most
 * `share` of them; beyond that it refuses at once, so a flood of work can neither grow a queue
 * without end nor hold up other requests. Known clients wait ahead of the others, and addresses
 * take turns, so a flood from a few addresses delays anyone else by a turn of each at most.
 */
export class Gate {
  private running = 0;
  private waiting = 0;
  // Waiting starts by address, known clients' first; an address that has had its turn goes last.
  private readonly lanes = [new Map<string, Waiter[]>(), new Map<string, Waiter[]>()];
  // Jobs running or waiting, by address.
  private readonly held = new Map<string, number>();
  /** How many jobs have been started since the gate was made. */
  started = 0;

  constructor(
    readonly slots: number,
    readonly queue: number,
    readonly share: number,
  ) {}

  async run<T>(client: Client, job: () => Promise<T>): Promise<T> {
    const { address } = client;
    if ((this.held.get(address) ?? 0) >= this.share) throw busy();
    this.hold(address, 1);
    try {
      if (this.running < this.slots) {
        this.running++;
      } else if (this.makeRoom(client)) {
        // A finishing job hands its slot straight to the next one.
        await new Promise<void>((start, refuse) => {
          const lane = this.lanes[client.known ? 0 : 1];
          const waiters = lane.get(address) ?? [];
          lane.set(address, waiters);
          waiters.push({ start, refuse: () => refuse(busy()) });
          this.waiting++;
        });
      } else {
        throw busy();
      }
      this.started++;
      try {
        return await job();
      } finally {
        const next = this.next();
        if (next) next.start();
        else this.running--;
      }
    } finally {
      this.hold(address, -1);
    }
  }

  /**
   * Whether the client may wait. When the queue is full, the address with the most waiting
   * gives up its latest, if that leaves it no fewer than the client's, or if it is unknown and
   * the client known.
   */
  private makeRoom(client: Client): boolean {
    if (this.waiting < this.queue) return true;
    const lane = client.known ? 0 : 1;
    const mine = (this.lanes[lane].get(client.address)?.length ?? 0) + 1;
    // The address with the most waiting in the last lane that has any.
    let victim: { lane: number; address: string; waiters: Waiter[] } | undefined;
    for (const [at, addresses] of this.lanes.entries()) {
      for (const [address, waiters] of addresses) {
        const more = !victim || at > victim.lane || waiters.length > victim.waiters.length;
        if (more) victim = { lane: at, address, waiters };
      }
    }
    if (!victim || victim.lane < lane || (victim.lane === lane && victim.waiters.length <= mine)) {
      return false;
    }
    const refused = victim.waiters.pop()!;
    if (!victim.waiters.length) this.lanes[victim.lane].delete(victim.address);
    this.waiting--;
    refused.refuse();
    return true;
  }

  private next(): Waiter | undefined {
    for (const lane of this.lanes) {
      for (const [address, waiters] of lane) {
        const next = waiters.shift()!;
        lane.delete(address);
        if (waiters.length) lane.set(address, waiters);
        this.waiting--;
        return next;
      }
    }
    return undefined;
  }

  private hold(address: string, change: number): void {
    const held = (this.held.get(address) ?? 0) + change;
    if (held > 0) this.held.set(address, held);
    else this.held.delete(address);
  }
}

interface Waiter {
  start(): void;
  refuse(): void;
}

const busy = () =>
  new ApiError(503, 'The service is busy; try again in a moment', null, { 'Retry-After': '1' });

export interface FailureLimits {
  /** Failed sign-ins and API-key checks allowed from one client address per window. */
  readonly perAddress: number;
  /** Failed sign-ins allowed for one e-mail from one client address per window. */
  readonly perEmailAtAddress: number;
  /**
   * Failed sign-ins allowed for one e-mail from all addresses together per window; a known
   * address is held only to the other two limits.
   */
  readonly perEmail: number;
  readonly windowMs: number;
  /** How many addresses, e-mails and pairs of the two each count keeps at most. */
  readonly keys: number;
}

export const defaultFailureLimits: FailureLimits = {
  perAddress: 30,
  perEmailAtAddress: 10,
  perEmail: 100,
  windowMs: 60_000,
  keys: 10_000,
};

/** Counts password and secret checks, and refuses those over a limit before any hashing. */
export interface FailedAttempts {
  /** The request's client, for the hashing queue. */
  client(request: FastifyRequest): Client;
  /**
   * Runs one check of a password (`email` given) or an API secret. It counts against its limits
   * from before it starts, so that a burst cannot overtake its own count, and stays counted
   * unless it succeeds or is never tried. Throws a 429 refusal first when a count is full.
   */
  attempt(
    request: FastifyRequest,
    email: string | undefined,
    check: (client: Client) => Promise<boolean>,
  ): Promise<boolean>;
  /** Notes that a station's key was accepted from the request's address. */
  vouch(request: FastifyRequest): void;
}

// How long, and for how many addresses, a success makes an address known.
const knownForMs = 30 * 24 * 60 * 60_000;
const knownAddresses = 1_000;

/** The counts of one service, kept in memory. */
export function failedAttempts(
  limits: FailureLimits = defaultFailureLimits,
  now: () => number = Date.now,
): FailedAttempts {
  // Apart, so that a churn of addresses cannot flush the counts of an e-mail.
  const byAddress = new Windows(limits.windowMs, limits.keys, now);
  const byPair = new Windows(limits.windowMs, limits.keys, now);
  const byEmail = new Windows(limits.windowMs, limits.keys, now);
  // Addresses by when a success last came from them, the oldest first.
  const known = new Map<string, number>();

  const client = (request: FastifyRequest): Client => {
    const address = countedAddress(request.ip);
    const seen = known.get(address);
    if (seen !== undefined && seen + knownForMs <= now()) known.delete(address);
    return { address, known: known.has(address) };
  };
  const vouch = (address: string) => {
    known.delete(address);
    known.set(address, now());
    if (known.size > knownAddresses) known.delete(known.keys().next().value!);
  };

  /** Counts the attempt, or refuses it when a count is full; returns what takes it back. */
  const reserve = ({ address, known }: Client, email: string | undefined) => {
    const counts: [Windows, string, number][] = [[byAddress, address, limits.perAddress]];
    if (email !== undefined) {
      const mail = email.trim().toLowerCase();
      counts.push([byPair, `${mail} ${address}`, limits.perEmailAtAddress]);
      counts.push([byEmail, mail, known ? Infinity : limits.perEmail]);
    }
    const full = counts
      .map(([windows, key, max]) => windows.full(key, max))
      .filter((ends) => ends !== null);
    if (full.length) {
      const seconds = String(Math.max(1, Math.ceil((Math.max(...full) - now()) / 1000)));
      throw new ApiError(429, `Too many failed attempts; try again in ${seconds} s`, null, {
        'Retry-After': seconds,
      });
    }
    const added = counts.map(([windows, key]) => windows.add(key));
    return () => added.forEach((window, n) => counts[n][0].remove(window));
  };

  return {
    client,
    async attempt(request, email, check) {
      const at = client(request);
      const takeBack = reserve(at, email);
      let succeeded: boolean;
      try {
        succeeded = await check(at);
      } catch (error) {
        takeBack();
        throw error;
      }
      if (succeeded) {
        takeBack();
        vouch(at.address);
      }
      return succeeded;
    },
    vouch: (request) => vouch(countedAddress(request.ip)),
  };
}

class Window {
  count = 0;
  constructor(
    readonly key: string,
    readonly start: number,
  ) {}
}

/**
 * Counts per key in fixed windows, for at most `capacity` keys. When full, ended windows make
 * room first, then those counted least, so that flushing a count costs more than it holds.
 */
class Windows {
  // In the order they started, so that ended ones come first.
  private readonly windows = new Map<string, Window>();
  // The same by their count, to find those counted least without a search.
  private readonly byCount = new Map<number, Set<Window>>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity: number,
    private readonly now: () => number,
  ) {}

  /** When the key's window ends, if it has reached `max`; otherwise null. */
  full(key: string, max: number): number | null {
    const window = this.live(key);
    return window && window.count >= max ? window.start + this.windowMs : null;
  }

  add(key: string): Window {
    let window = this.live(key);
    if (window) {
      this.file(window, -1);
    } else {
      this.makeRoom();
      window = new Window(key, this.now());
      this.windows.set(key, window);
    }
    window.count++;
    this.file(window, 1);
    return window;
  }

  /** Takes one count back from a window, unless the key has moved on to another. */
  remove(window: Window): void {
    if (this.windows.get(window.key) !== window) return;
    this.file(window, -1);
    window.count--;
    if (window.count > 0) this.file(window, 1);
    else this.windows.delete(window.key);
  }

  private live(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.ended(window)) {
      this.drop(window);
      return undefined;
    }
    return window;
  }

  private makeRoom(): void {
    for (const window of this.windows.values()) {
      if (!this.ended(window)) break;
      this.drop(window);
    }
    if (this.windows.size < this.capacity) return;
    const [least] = this.byCount.get(Math.min(...this.byCount.keys()))!;
    this.drop(least);
  }

  private ended(window: Window): boolean {
    return window.start + this.windowMs <= this.now();
  }

  private drop(window: Window): void {
    this.file(window, -1);
    this.windows.delete(window.key);
  }

  /** Files the window under its count (1) or takes it out (-1). */
  private file(window: Window, change: 1 | -1): void {
    const same = this.byCount.get(window.count);
    if (change > 0) {
      if (same) same.add(window);
      else this.byCount.set(window.count, new Set([window]));
    } else if (same) {
      same.delete(window);
      if (!same.size) this.byCount.delete(window.count);
    }
  }
}
