import { amountOf, cartTotal } from './amount';
import { plainText } from './json';
import type { CartItem, CustomerRecord, PendingOrder } from './records';
import type { SentEntry } from './sent-orders';

/** The words a copy of an order not yet sent carries near its top, so nobody takes it for an invoice. */
export const NOT_YET_SENT = 'Not yet sent to the office';

export interface CopyLine {
  box: string;
  description: string;
  /** Price of one box; NaN when the line does not say. */
  unitPrice: number;
  lineTotal: number;
}

/** What the customer is handed: the same content in the PDF, the print layout and the large-type view. */
export interface CustomerCopy {
  distributor: string;
  representative: string;
  /** When the order was sent, or parked; the time the copy was made when neither is known. */
  at: number;
  /** "Sent" or "Taken": what `at` is. */
  atLabel: string;
  customer: { name: string; accno: string; address: string; phone: string };
  lines: CopyLine[];
  total: number;
  /** "Invoice 7301", or the submission's invoices where they could not be paired; null for an order not yet sent. */
  invoice: string | null;
}

export interface CopyMaker {
  distributor: string;
  representative: string;
  now: number;
}

export function copyOfPending(order: PendingOrder, maker: CopyMaker): CustomerCopy {
  const parked = typeof order.parkedAt === 'number' && Number.isFinite(order.parkedAt) ? order.parkedAt : undefined;
  return {
    ...base(order.customer, order.productList, maker),
    at: parked ?? maker.now,
    atLabel: parked === undefined ? 'Printed' : 'Taken',
    invoice: null,
  };
}

export function copyOfSent(entry: SentEntry, maker: CopyMaker): CustomerCopy {
  const unpaired = entry.submission.unpairedInvoices;
  const invoice =
    entry.order.invoice !== undefined
      ? `Invoice ${entry.order.invoice}`
      : unpaired && unpaired.length > 0
        ? `${unpaired.length === 1 ? 'Invoice' : 'Invoices'} ${unpaired.join(', ')} (for all the orders sent together)`
        : 'Sent to the office (no invoice number given)';
  return { ...base(entry.order.customer, entry.order.productList, maker), at: entry.sentAt.getTime(), atLabel: 'Sent', invoice };
}

/** `order-<customer>-<yyyy-mm-dd>.pdf`, the name kept to letters, digits and dashes so every share target takes it. */
export function copyFileName(copy: CustomerCopy): string {
  const name =
    copy.customer.name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60)
      .replace(/-+$/, '') || 'customer';
  const d = new Date(copy.at);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return `order-${name}-${day}.pdf`;
}

const MONEY = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/** "$1,234.50"; nothing for an amount that is not a number. */
export function moneyText(amount: number): string {
  return Number.isFinite(amount) ? MONEY.format(amount) : '';
}

/** The copy's facts above its lines, label and value, in their order; those without a value are left out. */
export function copyFacts(copy: CustomerCopy): [string, string][] {
  const rows: [string, string][] = [
    ['Customer', copy.customer.name],
    ['Account #', copy.customer.accno],
    ['Address', copy.customer.address],
    ['Phone', copy.customer.phone],
    ['Representative', copy.representative],
    [copy.atLabel, copyTimeText(copy.at)],
  ];
  return rows.filter(([, value]) => value !== '');
}

/** The date and time as the device writes them. */
export function copyTimeText(at: number): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

function base(customer: CustomerRecord | undefined, lines: CartItem[] | undefined, maker: CopyMaker) {
  const c = customer ?? {};
  const list = Array.isArray(lines) ? lines : [];
  const place = [plainText(c.City), [plainText(c.State), plainText(c.ZIP)].filter((s) => s !== '').join(' ')].filter((s) => s !== '');
  return {
    distributor: maker.distributor,
    representative: maker.representative,
    customer: {
      name: plainText(c.Customer),
      accno: plainText(c.accno),
      address: [plainText(c.Address), ...place].filter((s) => s !== '').join(', '),
      phone: plainText(c.Phone),
    },
    lines: list.map(copyLine),
    total: cartTotal(list),
  };
}

function copyLine(line: CartItem): CopyLine {
  const box = typeof line.box === 'number' ? line.box : undefined;
  const lineTotal = amountOf(line.price);
  const unit = amountOf(line.basePrice);
  return {
    box: box === undefined ? '' : String(box),
    description: plainText(line.description),
    unitPrice: Number.isFinite(unit) ? unit : box ? lineTotal / box : NaN,
    lineTotal,
  };
}
