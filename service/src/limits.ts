import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError } from './envelope';

/**
 * Lets a few jobs run at once and a bounded number wait for a turn; beyond that it refuses at
 * once, so a flood of work can neither grow a queue without end nor hold up other requests.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How many jobs have been started since the gate was made. */
  started = 0;

  constructor(
    readonly slots: number,
    readonly queue: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.slots) {
      this.running++;
    } else if (this.waiting.length < this.queue) {
      // A finishing job hands its slot straight to the next one.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw new ApiError(503, 'The service is busy; try again in a moment', null, {
        'Retry-After': '1',
      });
    }
    this.started++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export interface FailureLimits {
  /** Failed sign-ins and API-key checks allowed from one client address per window. */
  readonly perAddress: number;
  /** Failed sign-ins allowed for one e-mail per window, from any address. */
  readonly perEmail: number;
  readonly windowMs: number;
}

export const defaultFailureLimits: FailureLimits = {
  perAddress: 30,
  perEmail: 10,
  windowMs: 60_000,
};

/** Counts failed attempts and refuses, before any password hashing, those over their limit. */
export interface FailedAttempts {
  /** Throws a 429 refusal when the client address, or the e-mail, has failed too often. */
  check(request: FastifyRequest, email?: string): Promise<void>;
  /** Counts one failed attempt against the client address and the e-mail. */
  fail(request: FastifyRequest, email?: string): void;
}

const maxKeys = 10_000;

/**
 * Sets up the rate limiter with a store that counts failures only: the limiter's own check
 * reads a key's failures in its window, counting the attempt at hand as one more, and `fail`
 * adds one once an attempt has failed. Good attempts therefore never use up the allowance of
 * the tablets that share an address.
 */
export async function failedAttempts(
  app: FastifyInstance,
  limits: FailureLimits = defaultFailureLimits,
  now: () => number = Date.now,
): Promise<FailedAttempts> {
  const windows = new Map<string, { failures: number; start: number }>();
  const live = (key: string) => {
    const window = windows.get(key);
    return window && window.start + limits.windowMs > now() ? window : undefined;
  };

  class FailureStore {
    incr(
      key: string,
      callback: (error: Error | null, result: { current: number; ttl: number }) => void,
    ): void {
      const window = live(key);
      const ttl = window ? window.start + limits.windowMs - now() : limits.windowMs;
      callback(null, { current: (window?.failures ?? 0) + 1, ttl });
    }
    child(): FailureStore {
      return this;
    }
  }

  await app.register(rateLimit, {
    global: false,
    timeWindow: limits.windowMs,
    store: FailureStore,
  });
  const byAddress = app.createRateLimit({ max: limits.perAddress, keyGenerator: addressKey });
  const byEmail = (email: string) =>
    app.createRateLimit({ max: limits.perEmail, keyGenerator: () => emailKey(email) });

  const add = (key: string) => {
    const window = live(key);
    if (window) {
      window.failures++;
      return;
    }
    if (windows.size >= maxKeys) {
      for (const [old, { start }] of windows) {
        if (start + limits.windowMs <= now()) windows.delete(old);
      }
      // Still full: the oldest windows make room.
      for (const old of windows.keys()) {
        if (windows.size < maxKeys) break;
        windows.delete(old);
      }
    }
    windows.set(key, { failures: 1, start: now() });
  };

  return {
    async check(request, email) {
      const limiters = [byAddress, ...(email === undefined ? [] : [byEmail(email)])];
      for (const limiter of limiters) {
        const limit = await limiter(request);
        if (!limit.isAllowed && limit.isExceeded) {
          const seconds = String(Math.max(1, limit.ttlInSeconds));
          throw new ApiError(429, `Too many failed attempts; try again in ${seconds} s`, null, {
            'Retry-After': seconds,
          });
        }
      }
    },
    fail(request, email) {
      add(addressKey(request));
      if (email !== undefined) add(emailKey(email));
    },
  };
}

const addressKey = (request: FastifyRequest) => `address ${request.ip}`;
const emailKey = (email: string) => `e-mail ${email.trim().toLowerCase()}`;
