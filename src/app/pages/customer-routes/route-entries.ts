import { isRecord, type JsonValue } from '../../models/json';
import type { CustomerRecord, LocationRecord } from '../../models/records';

/** A location's ZIP exactly as the server sent it: text, number, or nothing at all. */
export type Zip = LocationRecord['ZIP'] | null;

/** What one customer entry shows; the phone part is rendered apart because it is coloured. */
export interface CustomerEntry {
  name: string;
  address: string;
  phone: string;
}

/** Server text as shown on screen: texts and numbers as they are, anything else as nothing. */
export function shownText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** No ZIP to ask the server about: none, an empty text, or the number 0. */
export function isEmptyZip(zip: Zip): boolean {
  return zip === undefined || zip === null || zip === '' || zip === 0;
}

/**
 * The select's value for a ZIP. Ionic's select reads an option without a value
 * as its label and treats an absent value as "nothing chosen", so every ZIP gets
 * a defined key that keeps its JSON type (0 and "0" stay apart).
 */
export function zipKey(zip: Zip): string {
  return JSON.stringify(zip ?? null);
}

export function zipFromKey(key: unknown): Zip {
  if (typeof key !== 'string') return undefined;
  try {
    const zip: unknown = JSON.parse(key);
    return typeof zip === 'string' || typeof zip === 'number' ? zip : null;
  } catch {
    return undefined;
  }
}

export function locationLabel(location: LocationRecord | null | undefined): string {
  const place = isRecord(location) ? location : {};
  return `${shownText(place.City)} ${shownText(place.ZIP)}`;
}

export function customerEntry(customer: CustomerRecord | null | undefined): CustomerEntry {
  const c: CustomerRecord = isRecord(customer) ? customer : {};
  return {
    name: shownText(c.Customer),
    address: `${shownText(c.Address)}, ${shownText(c.City)} ${shownText(c.State)} ${shownText(c.ZIP)} `,
    phone: `Phone: ${shownText(c.Phone)}`,
  };
}
