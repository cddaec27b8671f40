/** The headers by which a registered station authenticates, in the order they are sent. */
export interface ApiKeyHeaders {
  readonly Accept: 'application/json';
  readonly 'Content-Type': 'application/json';
  readonly Authorization: string;
  readonly 'X-Breeder-ID': string;
}

/** The API-key headers of a station: its breeder, key and secret. */
export function apiKeyHeaders(breederId: number, apiKey: string, apiSecret: string): ApiKeyHeaders {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `ApiKey ${apiKey}:${apiSecret}`,
    'X-Breeder-ID': decimalOf(breederId),
  };
}

/** Reads an "ApiKey key:secret" authorization value; none when it has another form. */
export function parseApiKeyAuthorization(
  value: string | undefined,
): { apiKey: string; apiSecret: string } | null {
  const match = /^ApiKey ([^:]*):(.*)$/s.exec(value ?? '');
  return match ? { apiKey: match[1], apiSecret: match[2] } : null;
}

function decimalOf(id: number): string {
  return Number.isInteger(id) ? BigInt(id).toString() : String(Math.trunc(id));
}
