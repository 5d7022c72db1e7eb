import type { Identifier } from './identifier';
import type { JsonObject, JsonValue } from './json';

/** One cart line; members in the order the store writes them. `box` is absent when no count was given. */
export interface CartItem {
  box?: number;
  description: string;
  productId: Identifier;
  price: number;
  deptId: Identifier;
  basePrice: number;
}

/** Server records: the members the app reads, everything else kept as received. */
export interface CustomerRecord extends JsonObject {
  ID?: Identifier;
  accno?: string | number;
  Customer?: string;
  Address?: string;
  City?: string;
  State?: string;
  ZIP?: string | number;
  Phone?: string;
  notes?: string;
}

export interface ProductRecord extends JsonObject {
  UPC: Identifier;
  Description?: string;
  /** Numeric text is used as its number. */
  Price?: number | string;
  Image?: string;
}

export interface DepartmentRecord extends JsonObject {
  ID: Identifier;
  Description?: string;
}

export interface LocationRecord extends JsonObject {
  City?: string;
  ZIP?: string | number;
}

export interface PendingOrder {
  customer: CustomerRecord;
  productList: CartItem[];
  pendingOrderId: Identifier;
  /** Given when the order is parked, so that it is told apart from any other order; orders of older versions have none. */
  orderKey?: string;
  /** When "Add to Pending" parked it (milliseconds since 1970); absent in orders parked by earlier versions. */
  parkedAt?: number;
}

export interface UserInfo {
  username: string;
  /** Whatever sign-in returned, kept as decoded; the server knows the representative by it. */
  name: JsonValue;
}

export interface CatalogCacheEntry {
  type: Identifier;
  results: ProductRecord[];
}
