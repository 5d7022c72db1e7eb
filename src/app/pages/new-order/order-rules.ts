import type { Identifier } from '../../models/identifier';
import type { CustomerRecord } from '../../models/records';

/** A customer has been chosen once its record carries an ID, whatever the value (0 and "" included). */
export function hasCustomerId(customer: CustomerRecord): boolean {
  return customer.ID !== undefined && customer.ID !== null;
}

/** Notes are kept on the server per customer, so they need an ID the server can look up. */
export function canAddNotes(customer: CustomerRecord): boolean {
  return hasCustomerId(customer) && customer.ID !== 0 && customer.ID !== '';
}

/**
 * The customer's ID plus the clock's minute and second, added with the ID's own
 * type: 100 at 10:05:07 gives 112, the text "A1" gives "A157". Nothing makes it
 * unique, so the pending orders screen goes by an order's position instead.
 */
export function pendingOrderId(customerId: Identifier, now: Date): Identifier {
  const minute = now.getMinutes();
  const second = now.getSeconds();
  return typeof customerId === 'number' ? customerId + minute + second : `${customerId}${minute}${second}`;
}
