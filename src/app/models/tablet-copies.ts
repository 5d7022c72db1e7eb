import type { Identifier } from './identifier';
import type { JsonValue } from './json';
import type { CustomerRecord } from './records';

/** The server's answer for one location's customers, kept as it came: the list, or "NONE". */
export interface CustomersOfLocation {
  ZIP: string | number | null;
  answer: CustomerRecord[] | 'NONE';
}

/** When each copy on the tablet was brought (milliseconds since 1970), and whose copies they are. */
export interface TabletCopies {
  /** The representative's name as sign-in returned it. */
  rep?: JsonValue;
  customersAt?: number;
  topProductsAt?: number;
  departmentsAt?: number;
  /** By the text form of a department ID: when "Bring all departments" brought its catalogue. */
  catalogues?: Record<string, number>;
  /** The last background bringing that failed, in part or whole; cleared by one that succeeds. */
  failedAt?: number;
}

/** A copy answering offline, with when it was brought. */
export interface FromTablet<T> {
  value: T;
  asOf: number;
}

export interface BringProgress {
  /** From 1. */
  index: number;
  total: number;
  name: string;
  /** What is on the tablet so far. */
  summary: CatalogueSummary;
}

export interface CatalogueSummary {
  departments: number;
  products: number;
  bytes: number;
}

export type BringOutcome =
  | { kind: 'done'; summary: CatalogueSummary }
  | { kind: 'cancelled'; summary: CatalogueSummary; total: number }
  | { kind: 'failed'; summary: CatalogueSummary; total: number; department?: string }
  | { kind: 'refused'; free: number; needed: number }
  | { kind: 'offline' };

export interface DepartmentOnTablet {
  id: Identifier;
  name: string;
  products: number;
  bytes: number;
  /** Whether a usable catalogue entry is on the tablet. */
  onTablet: boolean;
  /** When "Bring all departments" brought it; undefined when it came by opening the department. */
  at?: number;
}

/** What is on the tablet, for the account screen. */
export interface TabletStatus {
  customers?: { count: number; locations: number; at: number };
  topProducts?: { count: number; at: number };
  departments: DepartmentOnTablet[];
  failedAt?: number;
}

const COUNT = new Intl.NumberFormat('en-US');

/** "4.1 MB": decimal megabytes, one decimal, as storage settings show sizes; under 0.1 MB in kilobytes, so it never reads as nothing. */
export function sizeText(bytes: number): string {
  if (bytes > 0 && bytes < 1e5) return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

function productsText(count: number): string {
  return count === 1 ? '1 product' : `${COUNT.format(count)} products`;
}

/** "10 departments, 5,502 products on this tablet, 4.1 MB". */
export function summaryText(summary: CatalogueSummary): string {
  const departments = summary.departments === 1 ? '1 department' : `${COUNT.format(summary.departments)} departments`;
  return `${departments}, ${productsText(summary.products)} on this tablet, ${sizeText(summary.bytes)}`;
}

/** "Department 3 of 10: Dairy". */
export function progressText(progress: BringProgress): string {
  return `Department ${progress.index} of ${progress.total}: ${progress.name}`;
}

/** The time of day for a copy brought today, else the date with the time, in the device's locale. */
export function asOfText(at: number, now = Date.now()): string {
  const when = new Date(at);
  const sameDay = new Date(now).toDateString() === when.toDateString();
  const format = new Intl.DateTimeFormat(undefined, sameDay ? { timeStyle: 'short' } : { dateStyle: 'short', timeStyle: 'short' });
  return format.format(when);
}

export const BRING_TEXTS = {
  title: 'Bring all departments to the tablet',
  offline: 'Bringing the departments needs the network. Try again when the tablet is online.',
  departmentsFailed: 'The list of departments could not be brought. Try again when the tablet is online.',
  refused: (free: number, needed: number) =>
    `Not enough room on this tablet: ${sizeText(free)} free, about ${sizeText(needed)} needed. Free some space and try again.`,
  failed: (department: string) => `${department} could not be brought. Try again to bring the rest.`,
  cancelled: 'Cancelled.',
} as const;

export const OFFLINE_SHOWN = (at: number) => `Offline: shown as of ${asOfText(at)}.`;
export const OFFLINE_CUSTOMERS_SEARCHED = (at: number) => `Offline: searched the customers on this tablet (as of ${asOfText(at)}).`;

/** The lines of "On this tablet": what is there and when it was brought. */
export function statusLines(status: TabletStatus): { customers: string; topProducts: string; departments: string; failure?: string } {
  const c = status.customers;
  const t = status.topProducts;
  const on = status.departments.filter((d) => d.onTablet);
  const products = on.reduce((n, d) => n + d.products, 0);
  const bytes = on.reduce((n, d) => n + d.bytes, 0);
  return {
    customers: c
      ? `${COUNT.format(c.count)} in ${COUNT.format(c.locations)} ${c.locations === 1 ? 'location' : 'locations'}, brought ${asOfText(c.at)}`
      : 'Not on this tablet yet',
    topProducts: t ? `${COUNT.format(t.count)}, brought ${asOfText(t.at)}` : 'Not on this tablet yet',
    departments:
      status.departments.length === 0
        ? 'Not on this tablet yet'
        : `${on.length} of ${status.departments.length} on this tablet: ${productsText(products)}, ${sizeText(bytes)}`,
    failure:
      status.failedAt !== undefined
        ? `Bringing them failed ${asOfText(status.failedAt)}; the tablet tries again at the next start.`
        : undefined,
  };
}

/** One department's line: brought when, or how it came, or that it is missing. */
export function departmentLine(d: DepartmentOnTablet): string {
  if (!d.onTablet) return 'Not on this tablet';
  const products = productsText(d.products);
  return d.at === undefined ? `${products}, kept when opened` : `${products}, brought ${asOfText(d.at)}`;
}
