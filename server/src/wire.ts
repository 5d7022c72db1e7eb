/** A request the server refuses; answered with its status and {"error_description": message}. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new RequestError(400, message);

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The body must be an object whose DATAFORM is a string. */
export function dataform(body: unknown): string {
  if (!isRecord(body)) throw badRequest('body must be a JSON object');
  const value = body['DATAFORM'];
  if (typeof value !== 'string') throw badRequest('DATAFORM must be a string');
  return value;
}

export function parseJsonText(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest(`${what} is not valid JSON`);
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface Credentials {
  Username: string;
  Password: string;
}

/**
 * Credentials travel as Base64 of their JSON text with one byte per character
 * (Latin-1), so decoding must not go through UTF-8.
 */
export function decodeCredentials(b64: string): Credentials {
  if (b64.length === 0 || !BASE64.test(b64)) throw badRequest('credentials are not valid Base64');
  const record = parseJsonText(Buffer.from(b64, 'base64').toString('latin1'), 'credentials');
  if (!isRecord(record)) throw badRequest('credentials must be a JSON object');
  const { Username, Password } = record;
  if (typeof Username !== 'string' || typeof Password !== 'string') {
    throw badRequest('credentials need Username and Password as strings');
  }
  return { Username, Password };
}

/** Text form of an identifier: numbers in shortest decimal form, texts as they are. */
export function idText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}
