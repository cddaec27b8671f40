import { isIPv4, isIPv6 } from 'node:net';

import type { FastifyRequest } from 'fastify';

import { ApiError } from './envelope';
import type { KnownAddresses } from './known_addresses';

/** A client as the limits see it. */
export interface Client {
  /** The address it is counted by (see `countedAddress`). */
  readonly address: string;
  /** The network that address is in (see `countedNetwork`). */
  readonly network: string;
  /**
   * Whether the work is vouched for: an administrator's sign-in at an address they have signed in
   * from lately, a registration under the token of a sign-in, the service's own.
   */
  readonly known: boolean;
  /**
   * Set for a registered station's own check by its hash, whose `address` then names the station:
   * there are no more of those than stations, and each is needed once (see `Gate`).
   */
  readonly station?: boolean;
}

/** The service itself, for the hashes it makes at start. */
export const serviceClient: Client = { address: 'service', network: 'service', known: true };

/** The client behind a request's address. */
export function clientOf(ip: string, known = false): Client {
  return { address: countedAddress(ip), network: countedNetwork(ip), known };
}

/**
 * The address a client is counted by: an IPv4 address as it is, an IPv6 address by its /64,
 * the block one subscriber is usually given whole.
 */
export function countedAddress(ip: string): string {
  const v4 = ipv4Of(ip);
  if (v4) return v4;
  const groups = ipv6Groups(ip);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : ip;
}

/**
 * The network a client address is in: an IPv4 /24 or an IPv6 /48, the most one site is usually
 * given, so that holding many addresses there counts for little more than holding one.
 */
export function countedNetwork(ip: string): string {
  const v4 = ipv4Of(ip);
  if (v4) return `${v4.slice(0, v4.lastIndexOf('.'))}.0/24`;
  const groups = ipv6Groups(ip);
  return groups ? `${groups.slice(0, 3).join(':')}::/48` : ip;
}

/** The dotted IPv4 address, also of its IPv6-mapped form; none for anything else. */
function ipv4Of(ip: string): string | null {
  const mapped = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped && isIPv4(mapped[1]) ? mapped[1] : null;
}

/** The eight groups of an IPv6 address, in lower-case hex without leading zeros. */
function ipv6Groups(ip: string): string[] | null {
  const address = ip.split('%')[0];
  if (!isIPv6(address)) return null;
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const [head, tail] = address.split('::');
  const left = groups(head);
  const right = groups(tail);
  // A dotted IPv4 ending fills two groups.
  const filled = left.length + right.length + (address.includes('.') ? 1 : 0);
  const all = tail === undefined ? left : [...left, ...Array(8 - filled).fill('0'), ...right];
  return all.map((group) => (group.includes('.') ? group : parseInt(group, 16).toString(16)));
}

// How fast the requests an address has made stop counting against its place in the queue.
const usageHalfLifeMs = 60_000;
// A network's requests count a sixteenth as much as an address's own.
const networkWeight = 1 / 16;

/**
 * Lets a few jobs run at once and a bounded number wait for a turn, each client address at most
 * `share` of them running or waiting; beyond that it refuses at once, so that a flood of work can
 * neither grow a queue without end nor hold up other requests.
 *
 * The next turn goes to vouched work first, then to the client whose address has asked least
 * lately (every request counted, refused or not, halved each minute, with a sixteenth of its
 * network's) and has the fewest waiting ahead of it, then to the one that came first. A full queue
 * gives up its last-placed waiter to a newcomer placed before it, and no one waits longer than
 * `maxWaitMs`. So a client whose address has asked for nothing lately waits for the jobs running
 * and for at most one of each address that has asked as little and came before it, however many
 * addresses flood the gate and however often.
 *
 * A registered station's own check (`Client.station`) runs one at a time per station, and waits
 * beside the bounded queue rather than in it, placed among the others by what that station has
 * asked: after a new digest key, every station's first call needs a hash, and a site's tablets
 * share an address, so they must neither fill the queue nor each other's share of it.
 */
export class Gate {
  private running = 0;
  // In the order they came.
  private readonly waiters: Waiter[] = [];
  // Jobs running or waiting, by address.
  private readonly held = new Map<string, number>();
  private readonly byAddress: DecayingCounts;
  private readonly byNetwork: DecayingCounts;
  private arrivals = 0;
  /** How many jobs have been started since the gate was made. */
  started = 0;

  constructor(
    readonly slots: number,
    readonly queue: number,
    readonly share: number,
    readonly maxWaitMs: number,
    now: () => number = () => performance.now(),
  ) {
    this.byAddress = new DecayingCounts(usageHalfLifeMs, 10_000, now);
    this.byNetwork = new DecayingCounts(usageHalfLifeMs, 10_000, now);
  }

  async run<T>(client: Client, job: () => Promise<T>): Promise<T> {
    const { address } = client;
    // Every request counts, refused or not: an address that keeps asking goes behind.
    this.byAddress.add(address);
    this.byNetwork.add(client.network);
    if ((this.held.get(address) ?? 0) >= (client.station ? 1 : this.share)) throw busy();
    this.hold(address, 1);
    try {
      if (this.running < this.slots) this.running++;
      // A finishing job hands its slot straight to the next one.
      else await this.wait(client);
      this.started++;
      try {
        return await job();
      } finally {
        const next = this.pick('first');
        if (next) this.start(next);
        else this.running--;
      }
    } finally {
      this.hold(address, -1);
    }
  }

  private wait(client: Client): Promise<void> {
    const seq = this.arrivals++;
    const ahead = this.waiters.filter((waiter) => waiter.client.address === client.address);
    const mine = this.placeOf(client, ahead.length, seq);
    const queued = (waiter: Waiter) => !waiter.client.station;
    if (!client.station && this.waiters.filter(queued).length >= this.queue) {
      const last = this.pick('last', queued);
      if (!last || comparePlaces(last.place, mine) <= 0) throw busy();
      this.remove(last.waiter);
      last.waiter.refuse();
    }
    return new Promise<void>((start, refuse) => {
      const waiter: Waiter = {
        client,
        seq,
        start,
        refuse: () => refuse(busy()),
        timer: setTimeout(() => {
          this.remove(waiter);
          waiter.refuse();
        }, this.maxWaitMs),
      };
      waiter.timer.unref();
      this.waiters.push(waiter);
    });
  }

  /** The waiter placed first or last, of those `among`, with its place. */
  private pick(
    end: 'first' | 'last',
    among: (waiter: Waiter) => boolean = () => true,
  ): { waiter: Waiter; place: Place } | undefined {
    const waitingAt = new Map<string, number>();
    let chosen: { waiter: Waiter; place: Place } | undefined;
    for (const waiter of this.waiters) {
      const { address } = waiter.client;
      const ahead = waitingAt.get(address) ?? 0;
      waitingAt.set(address, ahead + 1);
      if (!among(waiter)) continue;
      const place = this.placeOf(waiter.client, ahead, waiter.seq);
      const order = chosen ? comparePlaces(place, chosen.place) : 0;
      if (!chosen || (end === 'first' ? order < 0 : order > 0)) chosen = { waiter, place };
    }
    return chosen;
  }

  private placeOf(client: Client, waitingAhead: number, seq: number): Place {
    const use =
      this.byAddress.get(client.address) +
      networkWeight * this.byNetwork.get(client.network) +
      waitingAhead;
    return [client.known ? 0 : 1, use, seq];
  }

  private start({ waiter }: { waiter: Waiter }): void {
    this.remove(waiter);
    waiter.start();
  }

  private remove(waiter: Waiter): void {
    clearTimeout(waiter.timer);
    const at = this.waiters.indexOf(waiter);
    if (at >= 0) this.waiters.splice(at, 1);
  }

  private hold(address: string, change: number): void {
    const held = (this.held.get(address) ?? 0) + change;
    if (held > 0) this.held.set(address, held);
    else this.held.delete(address);
  }
}

/** Vouched or not, what its address has asked lately and has waiting ahead, when it came. */
type Place = [number, number, number];

function comparePlaces(a: Place, b: Place): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

interface Waiter {
  readonly client: Client;
  readonly seq: number;
  readonly timer: ReturnType<typeof setTimeout>;
  start(): void;
  refuse(): void;
}

/** Counts per key that halve every `halfLifeMs`, for about `capacity` keys, the least dropped first. */
class DecayingCounts {
  private readonly counts = new Map<string, { value: number; at: number }>();

  constructor(
    private readonly halfLifeMs: number,
    private readonly capacity: number,
    private readonly now: () => number,
  ) {}

  get(key: string): number {
    const count = this.counts.get(key);
    return count ? count.value * 2 ** ((count.at - this.now()) / this.halfLifeMs) : 0;
  }

  add(key: string): void {
    this.counts.set(key, { value: this.get(key) + 1, at: this.now() });
    if (this.counts.size > this.capacity) this.keepLargest(this.capacity / 2);
  }

  private keepLargest(count: number): void {
    const largest = [...this.counts.keys()]
      .map((key) => [key, this.get(key)] as const)
      .sort((a, b) => b[1] - a[1]);
    for (const [key] of largest.slice(count)) this.counts.delete(key);
  }
}

const busy = () =>
  new ApiError(503, 'The service is busy; try again in a moment', null, { 'Retry-After': '1' });

export interface FailureLimits {
  /** Failed sign-ins and API-key checks allowed from one client address per window. */
  readonly perAddress: number;
  /** Failed sign-ins allowed for one e-mail from one client address per window. */
  readonly perEmailAtAddress: number;
  /**
   * Failed sign-ins allowed for one e-mail from all addresses together per window; at an address
   * where that administrator has signed in lately, only the other two limits hold.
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

/** Whose password a sign-in checks: the e-mail given, and the administrator it names, if any. */
export interface SignIn {
  readonly email: string;
  readonly adminId: number | null;
}

/** Counts password and secret checks, and refuses those over a limit before any hashing. */
export interface FailedAttempts {
  /**
   * Runs one check of an administrator's password (`signIn` given) or a station's secret. It
   * counts against its limits from before it starts, so that a burst cannot overtake its own
   * count, and stays counted unless it succeeds or is never tried. Throws a 429 refusal first
   * when a count is full. Only the administrator's own good sign-in makes an address theirs.
   * Checks whose number at once is bounded otherwise (a registered station's own, one at a time
   * each) are counted `once failed`, so that many stations behind one address are not refused
   * for calling at once.
   */
  attempt(
    request: FastifyRequest,
    signIn: SignIn | undefined,
    check: (client: Client) => Promise<boolean>,
    counted?: 'from the start' | 'once failed',
  ): Promise<boolean>;
}

/** The counts of one service, kept in memory; the administrators' addresses in `known`. */
export function failedAttempts(
  known: KnownAddresses,
  limits: FailureLimits = defaultFailureLimits,
  now: () => number = Date.now,
): FailedAttempts {
  // Apart, so that a churn of addresses cannot flush the counts of an e-mail.
  const byAddress = new Windows(limits.windowMs, limits.keys, now);
  const byPair = new Windows(limits.windowMs, limits.keys, now);
  const byEmail = new Windows(limits.windowMs, limits.keys, now);

  /** The counts an attempt goes into, each with its limit. */
  const countsOf = ({ address, known }: Client, email: string | undefined) => {
    const counts: [Windows, string, number][] = [[byAddress, address, limits.perAddress]];
    if (email !== undefined) {
      const mail = email.trim().toLowerCase();
      counts.push([byPair, `${mail} ${address}`, limits.perEmailAtAddress]);
      counts.push([byEmail, mail, known ? Infinity : limits.perEmail]);
    }
    return counts;
  };
  /** Refuses the attempt when one of its counts is full. */
  const refuseWhenFull = (counts: [Windows, string, number][]) => {
    const full = counts
      .map(([windows, key, max]) => windows.full(key, max))
      .filter((ends) => ends !== null);
    if (full.length) {
      const seconds = String(Math.max(1, Math.ceil((Math.max(...full) - now()) / 1000)));
      throw new ApiError(429, `Too many failed attempts; try again in ${seconds} s`, null, {
        'Retry-After': seconds,
      });
    }
  };
  /** Counts the attempt; returns what takes it back. */
  const add = (counts: [Windows, string, number][]) => {
    const added = counts.map(([windows, key]) => windows.add(key));
    return () => added.forEach((window, n) => counts[n][0].remove(window));
  };

  return {
    async attempt(request, signIn, check, counted = 'from the start') {
      const adminId = signIn?.adminId ?? null;
      const at = clientOf(request.ip);
      const client = { ...at, known: adminId !== null && known.has(adminId, at.address) };
      const counts = countsOf(client, signIn?.email);
      refuseWhenFull(counts);
      const takeBack = counted === 'from the start' ? add(counts) : () => undefined;
      let succeeded: boolean;
      try {
        succeeded = await check(client);
      } catch (error) {
        takeBack();
        throw error;
      }
      if (succeeded) {
        takeBack();
        if (adminId !== null) known.note(adminId, at.address);
      } else if (counted === 'once failed') {
        add(counts);
      }
      return succeeded;
    },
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
