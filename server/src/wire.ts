import type { FastifyReply } from 'fastify';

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

/** Writes a value that is already JSON text; strings are not serialised a second time. */
export const sendJson = (reply: FastifyReply, jsonText: string | Buffer) => reply.type('application/json; charset=utf-8').send(jsonText);

export const send = (reply: FastifyReply, value: unknown) => sendJson(reply, JSON.stringify(value));

/** Text form of an identifier: numbers in shortest decimal form, texts as they are. */
export function idText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Schema of the body every POST carries: an object whose DATAFORM is a string. */
export const dataformBody = (required: boolean, extra: Record<string, unknown> = {}) => ({
  type: 'object',
  required: required ? ['DATAFORM'] : [],
  properties: { DATAFORM: { type: 'string' }, ...extra },
});

export const stringParams = (...names: string[]) => ({
  type: 'object',
  required: names,
  properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
});
