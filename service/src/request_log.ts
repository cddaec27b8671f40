import { appendFileSync } from 'node:fs';

import type { FastifyRequest } from 'fastify';

/** Headers whose values never reach the log. */
const secretHeaders = new Set(['authorization', 'cookie']);

/**
 * A hook that appends one line of JSON per request to `file`: the method, the path and the
 * headers as they arrived, with secret values hidden. For tests that check what reaches the
 * service over the wire; the service writes no such file unless one is named.
 */
export function requestLog(file: string): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [
        name,
        secretHeaders.has(name) ? '(hidden)' : value,
      ]),
    );
    const line = { method: request.method, path: request.url.split('?')[0], headers };
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  };
}
