/*
 * Pins the exact wire form of the API-key headers and checks that the parser undoes the builder.
 * Object.entries keeps insertion order, so the first test fails on a reordering as well as on a
 * changed value.
 */
import { describe, expect, it } from 'vitest';

import { apiKeyHeaders, parseApiKeyAuthorization } from './auth_contracts';

describe('apiKeyHeaders', () => {
  it('gives the four headers in their order', () => {
    const headers = apiKeyHeaders(42, 'key-1', 's3cr3t');
    expect(Object.entries(headers)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'ApiKey key-1:s3cr3t'],
      ['X-Breeder-ID', '42'],
    ]);
  });

  // String(1e21) would give "1e+21"; the last row holds because whole ids are written through
  // BigInt.
  it.each([
    [0, '0'],
    [9007199254740991, '9007199254740991'],
    [1e21, '1000000000000000000000'],
  ])('writes the breeder id %d in decimal as %s', (id, text) => {
    expect(apiKeyHeaders(id, 'k', 's')['X-Breeder-ID']).toBe(text);
  });

  it('puts nothing between key, colon and secret', () => {
    expect(apiKeyHeaders(1, ' k ', ':s').Authorization).toBe('ApiKey  k ::s');
  });
});

describe('parseApiKeyAuthorization', () => {
  // The key ends at the first colon, so "abc:x:y:z" splits into "abc" and "x:y:z".
  it('reads back what apiKeyHeaders writes, a secret with colons included', () => {
    const { Authorization } = apiKeyHeaders(7, 'abc', 'x:y:z');
    expect(parseApiKeyAuthorization(Authorization)).toEqual({ apiKey: 'abc', apiSecret: 'x:y:z' });
  });

  it.each([undefined, '', 'Bearer abc', 'ApiKey abc', 'apikey a:b'])('refuses %j', (value) => {
    expect(parseApiKeyAuthorization(value)).toBeNull();
  });
});
