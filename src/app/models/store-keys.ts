import { identifierText, type Identifier } from './identifier';

export const StoreKeys = {
  user: 'user',
  cart: 'newOrderProducts',
  pendingOrders: 'pendingOrder',
  editableOrder: 'editableOrder',
  /** The pending order being edited on the new order screen, as it was before editing, until the edit ends. */
  orderBeingEdited: 'orderBeingEdited',
  /** The orders of a submission that got no answer: the office may have them already. */
  unansweredSubmission: 'unansweredSubmission',
  /** What the office confirmed, submission by submission, oldest first: 30 days, at most 2,000 orders. */
  sentOrders: 'sentOrders',
  /** Nothing is ever written here; the key is only removed. */
  searchResults: 'allSearchResults',
} as const;

/** Catalog cache key of a department: 7 and "7" share category7. */
export function catalogCacheKey(departmentId: Identifier): string {
  return 'category' + identifierText(departmentId);
}
