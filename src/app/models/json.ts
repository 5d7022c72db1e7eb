/** A value exactly as JSON can carry it; records from the server are kept in this form. */
export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue | undefined;
}

/** A JSON object: not null and not a list. Its members are not checked, so `T` is the caller's word for them. */
export function isRecord<T extends JsonObject = JsonObject>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text a wire value shows or is sent as: nothing for a missing value; a list or object as its JSON, never "[object Object]". */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}
