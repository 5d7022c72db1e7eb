import { HttpClient, HttpErrorResponse, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, firstValueFrom, map, throwError, timeout, type Observable } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppError, errorForFailure, type Failure } from '../../errors';
import type { JsonObject, JsonValue } from '../../models/json';
import { redactFailure } from './redaction';

export const DEFAULT_TIMEOUT_MS = 30000;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const JSON_BODY = new HttpHeaders({ 'Content-Type': 'application/json' });

/**
 * The one door to the order server. Bodies are read as text and decoded here,
 * so that an empty success is null and an invalid one is a failure.
 * Every failure rejects with one object of the AppError family.
 */
@Injectable({ providedIn: 'root' })
export class GenericApiService {
  private readonly http = inject(HttpClient);

  get(endpoint: string, time = DEFAULT_TIMEOUT_MS): Promise<JsonValue> {
    return this.requestJson('GET', endpoint, time);
  }

  post(endpoint: string, resources: JsonObject): Promise<JsonValue> {
    return this.requestJson('POST', endpoint, DEFAULT_TIMEOUT_MS, resources);
  }

  put(endpoint: string, resources: JsonObject): Promise<JsonValue> {
    return this.requestJson('PUT', endpoint, DEFAULT_TIMEOUT_MS, resources);
  }

  update(endpoint: string, resources: JsonObject): Promise<JsonValue> {
    return this.put(endpoint, resources);
  }

  deleteResource(endpoint: string): Promise<JsonValue> {
    return this.requestJson('DELETE', endpoint, DEFAULT_TIMEOUT_MS);
  }

  downloadPDF(endpoint: string, resources: JsonObject): Promise<ArrayBuffer> {
    return this.requestBytes('POST', endpoint, resources);
  }

  downloadDocuments(endpoint: string): Promise<ArrayBuffer> {
    return this.requestBytes('GET', endpoint);
  }

  /** Turns whatever a request failed with into its error object, credentials removed. */
  handleError(error: unknown): AppError {
    if (error instanceof AppError) return error;
    return errorForFailure(redactFailure(failureOf(error)));
  }

  private requestJson(method: Method, endpoint: string, time: number, resources?: JsonObject): Promise<JsonValue> {
    const url = environment.connectionURL + endpoint;
    const response = this.http.request(method, url, {
      ...jsonBody(resources),
      observe: 'response',
      responseType: 'text',
    });
    return this.settle(response.pipe(map((r) => decodeSuccess(r, url))), url, time);
  }

  private requestBytes(method: Method, endpoint: string, resources?: JsonObject): Promise<ArrayBuffer> {
    const url = environment.connectionURL + endpoint;
    const response = this.http.request(method, url, {
      ...jsonBody(resources),
      observe: 'response',
      responseType: 'arraybuffer',
    });
    return this.settle(response.pipe(map((r) => r.body ?? new ArrayBuffer(0))), url, DEFAULT_TIMEOUT_MS);
  }

  /** Unsubscribing on time-out cancels the request, so a late answer goes nowhere. */
  private settle<T>(answer: Observable<T>, url: string, time: number): Promise<T> {
    return firstValueFrom(
      answer.pipe(
        timeout({ first: time, with: () => throwError(() => timedOut(url)) }),
        catchError((error: unknown) => throwError(() => this.handleError(error))),
      ),
    );
  }
}

/** The client writes a record as its compact JSON text (JSON.stringify), so exactly that text goes out. */
function jsonBody(resources: JsonObject | undefined): { body?: JsonObject; headers?: HttpHeaders } {
  return resources === undefined ? {} : { body: resources, headers: JSON_BODY };
}

function decodeSuccess(response: HttpResponse<string>, url: string): JsonValue {
  const text = response.body ?? '';
  if (text === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // A 2xx status here makes the client's message read as a parsing failure.
    throw new HttpErrorResponse({
      status: response.status,
      statusText: response.statusText,
      url: response.url ?? url,
      headers: response.headers,
      error: text,
    });
  }
}

function failureOf(error: unknown): Failure {
  if (!(error instanceof HttpErrorResponse)) {
    return { status: 0, statusText: '', url: '', message: error instanceof Error ? error.message : String(error) };
  }
  const failure: Failure = { status: error.status, statusText: error.statusText, url: error.url ?? '', message: error.message };
  const body = readErrorBody(error.error);
  return body === undefined ? failure : { ...failure, body };
}

function readErrorBody(raw: unknown): JsonValue | undefined {
  const text = raw instanceof ArrayBuffer ? new TextDecoder().decode(raw) : raw;
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

function timedOut(url: string): HttpErrorResponse {
  return new HttpErrorResponse({ status: 0, statusText: 'Timeout', url });
}
