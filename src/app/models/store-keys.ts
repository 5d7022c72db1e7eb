import { identifierText, type Identifier } from './identifier';

export const StoreKeys = {
  user: 'user',
  /** The last department list, for opening departments offline (the department list service's). */
  departments: 'departments',
  cart: 'newOrderProducts',
  /** The customer of the order being taken, kept with the cart so that every window shows the same order. */
  cartCustomer: 'newOrderCustomer',
  pendingOrders: 'pendingOrder',
  editableOrder: 'editableOrder',
  /** The pending order being edited on the new order screen, as it was before editing, until the edit ends. */
  orderBeingEdited: 'orderBeingEdited',
  /** The orders of a submission that got no answer: the office may have them already. */
  unansweredSubmission: 'unansweredSubmission',
  /** The representative's locations as the server sent them, kept for offline use. */
  locationsOnTablet: 'tabletLocations',
  /** Per location, in the order of the locations: its ZIP and the server's answer for it, as sent. */
  customersOnTablet: 'tabletCustomers',
  /** The top products as the server sent them, kept for offline use. */
  topProductsOnTablet: 'tabletTopProducts',
  /** When each copy above and each department's catalogue was brought, and the last failure. */
  tabletCopies: 'tabletCopies',
  /** What the office confirmed, submission by submission, oldest first: 30 days, at most 2,000 orders. */
  sentOrders: 'sentOrders',
  /** Customer notes typed but not yet taken by the office, by customer ID (its text form). */
  noteDrafts: 'noteDrafts',
  /** Nothing is ever written here; the key is only removed. */
  searchResults: 'allSearchResults',
} as const;

/** Catalog cache key of a department: 7 and "7" share category7. */
export function catalogCacheKey(departmentId: Identifier): string {
  return 'category' + identifierText(departmentId);
}
