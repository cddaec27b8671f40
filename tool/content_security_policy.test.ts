import { describe, expect, it } from 'vitest';

import { contentSecurityPolicy } from '../station/tool/build.mjs';

/** The policy's directives by name. */
function directives(env: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    contentSecurityPolicy(env)
      .split('; ')
      .map((part: string) => {
        const [name, ...values] = part.split(' ');
        return [name, values.join(' ')];
      }),
  );
}

describe('the built station’s content security policy', () => {
  it.each([
    [
      'a hosted service on HTTPS',
      'https://api.example.com/api/v01/',
      'https://cdn.example.com/img',
      "'self' data: https:",
    ],
    [
      'the stand-in service on plain HTTP',
      'http://127.0.0.1:8787/api/v01/',
      'http://127.0.0.1:8787/cdn',
      "'self' data: https: http://127.0.0.1:8787",
    ],
    [
      'a plain-HTTP CDN beside an HTTPS API',
      'https://api.example.com/api/v01/',
      'http://10.0.0.5:9000/cdn',
      "'self' data: https: http://10.0.0.5:9000",
    ],
  ])('takes pictures from any HTTPS host and the plain-HTTP origins of %s', (_, api, cdn, img) => {
    const policy = directives({ STATION_API_BASE: api, STATION_CDN_BASE: cdn });
    expect(policy['img-src']).toBe(img);
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': img,
      'font-src': "'self'",
      'connect-src': new URL(api).origin,
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'none'",
    });
  });
});
