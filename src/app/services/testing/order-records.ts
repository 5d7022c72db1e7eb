import type { CartItem, PendingOrder } from '../../models/records';

/** A cart line of `box` boxes at 10 a box, for the order store's tests. */
export const line = (productId: number, box = 1): CartItem => ({
  box,
  description: `P${productId}`,
  productId,
  price: box * 10,
  deptId: 3,
  basePrice: 10,
});

/** A pending order of one customer, for the order store's tests. */
export const order = (id: string, lines = [line(1)]): PendingOrder => ({
  customer: { ID: 12, Customer: 'Deli' },
  productList: lines,
  pendingOrderId: id,
});
