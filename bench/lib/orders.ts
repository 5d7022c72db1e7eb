/** A cart line and a pending order shaped as the app stores them, for the store benches. */
export const benchLine = (i: number) => ({
  box: 1,
  description: `Product ${i} with a fairly ordinary name`,
  productId: 100000 + i,
  price: 12.5,
  deptId: 3,
  basePrice: 12.5,
});

export const benchOrder = (i: number, lines = 20) => ({
  customer: {
    ID: i,
    accno: `A${i}`,
    Customer: `Customer ${i}`,
    Address: `${i} Main Street`,
    City: 'Springfield',
    State: 'IL',
    ZIP: '62701',
    Phone: '555-0100',
    notes: '',
  },
  productList: Array.from({ length: lines }, (_, j) => benchLine(j)),
  pendingOrderId: `${i}-1700000000000`,
});

/**
 * The record of what was sent as the app keeps it, JSON text by key: an index and one key per
 * submission. `submissions` of 20 orders of 10 lines, four a day back from now (100 make 2,000 orders
 * over 25 days).
 */
export function sentRecordValues(submissions: number): Record<string, string> {
  const now = Date.now();
  const values: Record<string, string> = {};
  const line = (i: number) => ({ ...benchLine(i), box: 1 + (i % 3) });
  const index = Array.from({ length: submissions }, (_, s) => {
    const sentAt = new Date(now - (submissions - 1 - s) * 6 * 3600_000).toISOString();
    const orders = Array.from({ length: 20 }, (_, o) => ({
      customer: { ID: s * 20 + o, accno: `A${o}`, Customer: `Customer ${(s * 7 + o) % 300}`, Address: `${o} Main St`, Phone: '555-0100' },
      productList: Array.from({ length: 10 }, (_, l) => line(l + o)),
      pendingOrderId: `${s}-${o}`,
      invoice: String(100000 + s * 20 + o),
    }));
    const key = `sentOrders:${sentAt}#${s}`;
    values[key] = JSON.stringify({ sentAt, orders });
    const summaries = orders.map((o) => ({
      name: o.customer.Customer,
      id: o.customer.ID,
      invoice: o.invoice,
      lines: o.productList.length,
      total: o.productList.reduce((n, l) => n + l.price, 0),
    }));
    return { key, sentAt, orders: orders.length, summaries };
  });
  values['sentOrders'] = JSON.stringify(index);
  return values;
}
