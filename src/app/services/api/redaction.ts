import type { Failure } from '../../errors';
import type { JsonValue } from '../../models/json';

// The password endpoint carries the credentials in its path; the segment's
// characters are Base64's and percent-encoding's, so this also catches a server
// echoing the decoded form.
const CREDENTIALS_IN_PATH = /(\/LoginUser\/GetSetPass\/)[A-Za-z0-9+/=%._~-]*/gi;

export const REDACTED = '[redacted]';

/** The failure with every credentials path segment it mentions replaced by a placeholder. */
export function redactFailure(failure: Failure): Failure {
  return {
    status: failure.status,
    statusText: redactText(failure.statusText),
    url: redactText(failure.url),
    message: redactText(failure.message),
    ...(failure.body === undefined ? {} : { body: redactJson(failure.body) }),
  };
}

export function redactText(text: string): string {
  return text.replace(CREDENTIALS_IN_PATH, `$1${REDACTED}`);
}

function redactJson(value: JsonValue): JsonValue {
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map(redactJson);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, v === undefined ? v : redactJson(v)]));
  }
  return value;
}
