import type { JsonValue } from '../models/json';

/** A failed exchange as the HTTP client reported it. */
export interface Failure {
  /** 0 when no answer arrived (unreachable, timed out). */
  status: number;
  statusText: string;
  /** The full address requested, or '' when unknown. */
  url: string;
  message: string;
  /** Decoded as JSON where valid, else the raw text; absent when there was no body. */
  body?: JsonValue;
}

/** Base of every failure a server request can end in; the subclass alone tells the kind. */
export class AppError extends Error {
  override name = 'AppError';
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly body: JsonValue | undefined;
  /** The server's `error_description` when it sent one, else the whole failure as JSON text. */
  readonly description: string;

  constructor(failure: Failure) {
    super(failure.message);
    // Keeps instanceof working should the code ever be compiled to ES5 classes.
    Object.setPrototypeOf(this, new.target.prototype);
    this.status = failure.status;
    this.statusText = failure.statusText;
    this.url = failure.url;
    this.body = failure.body;
    this.description = describe(failure);
  }
}

function describe(failure: Failure): string {
  const { body } = failure;
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'error_description' in body) {
    const value = body['error_description'];
    return typeof value === 'string' ? value : JSON.stringify(value ?? null);
  }
  const { status, statusText, url, message } = failure;
  return JSON.stringify({ status, statusText, url, message, body });
}
