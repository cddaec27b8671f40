import { RequestFailure, isJsonObject } from '../api/request_failure';

/**
 * Whether a failed status check is the service's verdict on the credentials: the service's own
 * envelope, refusing them with a 4xx other than 408 and 429 or with a 2xx that says no. An
 * outage, a busy or failing service, a gateway, a proxy asking for its own sign-in or a captive
 * portal's page tells nothing about them, and the station must keep them.
 */
export function isVerdict(failure: unknown): boolean {
  if (!(failure instanceof RequestFailure) || failure.response === null) return false;
  const { statusCode, body } = failure.response;
  if (!isEnvelope(body)) return false;
  if (statusCode >= 400 && statusCode < 500) return statusCode !== 408 && statusCode !== 429;
  if (statusCode >= 200 && statusCode < 300) {
    return body['success'] !== true || !isJsonObject(body['data']);
  }
  return false;
}

/** The service answers every call with a JSON object that has its `success` member. */
function isEnvelope(body: unknown): body is Record<string, unknown> {
  return isJsonObject(body) && 'success' in body;
}
