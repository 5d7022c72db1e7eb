import type { Identifier } from './identifier';
import { asOfText } from './tablet-copies';

/** What the tablet holds for a day without signal, as the home and account screens say it. */
export interface OfflineReadiness {
  /** Whether a department list is on the tablet at all. */
  departmentList: boolean;
  departments: { id: Identifier; name: string; onTablet: boolean; at?: number }[];
  customers?: { count: number; at: number };
  bringing: boolean;
  /** Whether the tablet brings its copies by itself (not set to bring them only on demand). */
  automatic: boolean;
}

/**
 * Whether home says it: always where the tablet brings its copies by itself; on a tablet set to bring
 * them only on demand, once anything is there.
 */
export function readinessShownOnHome(r: OfflineReadiness): boolean {
  return r.automatic || r.customers !== undefined || r.departments.some((d) => d.onTablet);
}

const COUNT = new Intl.NumberFormat('en-US');

/**
 * "Ready for offline: 10 of 10 departments, 412 customers (as of 7:02 AM)", or, with anything
 * missing, "Not ready for offline: …" and what is missing. The time is that of the oldest copy.
 */
export function readinessText(r: OfflineReadiness, now = Date.now()): string {
  const on = r.departments.filter((d) => d.onTablet);
  const missing = r.departments.filter((d) => !d.onTablet).map((d) => d.name);
  const ready = r.departmentList && r.departments.length > 0 && missing.length === 0 && r.customers !== undefined;
  const parts = [
    r.departmentList && r.departments.length > 0
      ? `${on.length} of ${r.departments.length} ${r.departments.length === 1 ? 'department' : 'departments'}`
      : 'no departments yet',
    r.customers ? `${COUNT.format(r.customers.count)} ${r.customers.count === 1 ? 'customer' : 'customers'}` : 'no customers yet',
  ];
  const times = [...on.map((d) => d.at), r.customers?.at].filter((t): t is number => t !== undefined);
  const asOf = times.length > 0 ? ` (as of ${asOfText(Math.min(...times), now)})` : '';
  let text = `${ready ? 'Ready for offline' : 'Not ready for offline'}: ${parts.join(', ')}${asOf}`;
  if (missing.length > 0)
    text += `; missing: ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ` and ${missing.length - 5} more` : ''}`;
  if (r.bringing) text += '. Bringing them now…';
  return text;
}

/** "on tablet 7:02 AM" for a department the tablet holds; nothing for one it does not. */
export function onTabletMark(d: { onTablet: boolean; at?: number }, now = Date.now()): string {
  if (!d.onTablet) return '';
  return d.at === undefined ? 'on tablet' : `on tablet ${asOfText(d.at, now)}`;
}
