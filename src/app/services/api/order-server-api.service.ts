import { Injectable, inject } from '@angular/core';
import type { Identifier } from '../../models/identifier';
import type { JsonValue } from '../../models/json';
import type { CustomerRecord, DepartmentRecord, LocationRecord, ProductRecord } from '../../models/records';
import { GenericApiService } from './generic-api.service';
import { decodeDoubleEncoded, encodeCredentials, isTrue, pathSegment, readAsNumber, requireArray } from './wire';

export type SignInResult = { kind: 'wrong' } | { kind: 'newAccount' } | { kind: 'signedIn'; name: JsonValue };

/** The server's answer when it has no data for a customer search. */
export const NO_CUSTOMER_DATA = 'NONE';
export type CustomerSearchResult = CustomerRecord[] | typeof NO_CUSTOMER_DATA;

/** What the customer creation form sends; members in the order they go out. */
export interface NewCustomer {
  Address: string;
  City: string;
  /** The representative's name as sign-in returned it. */
  CustRep: JsonValue;
  Customer: string;
  Contact: string;
  Phone: string;
  State: string;
  /** The number from the numeric field; sent as its decimal text. */
  ZIP: number | string;
  Type: string;
}

/**
 * One method per server endpoint: paths are encoded and answers decoded here.
 * Every method rejects when the request fails (an AppError), when credentials
 * cannot be encoded, or when an answer has the wrong shape (an Error); callers
 * treat all three alike. Special answers (wrong credentials, "NONE", not
 * created) resolve normally.
 */
@Injectable({ providedIn: 'root' })
export class OrderServerApiService {
  private readonly api = inject(GenericApiService);

  async signIn(username: string, password: string): Promise<SignInResult> {
    const answer = await this.api.post('/LoginUser', { DATAFORM: encodeCredentials(username, password) });
    if (!isTrue(answer)) return { kind: 'wrong' };
    if (answer === '?') return { kind: 'newAccount' };
    return { kind: 'signedIn', name: answer };
  }

  /** True when the server set the password. */
  async setPassword(username: string, newPassword: string): Promise<boolean> {
    const credentials = pathSegment(encodeCredentials(username, newPassword));
    return isTrue(await this.api.get(`/LoginUser/GetSetPass/${credentials}`));
  }

  /** An empty body means no top products, not a failure. */
  async getTopProducts(timeout?: number): Promise<ProductRecord[]> {
    const answer = await this.api.get('/products/gettop/10', timeout);
    return answer === null ? [] : (requireArray(answer) as ProductRecord[]);
  }

  async getDepartments(timeout?: number): Promise<DepartmentRecord[]> {
    return decodeDoubleEncoded(await this.api.get('/departments', timeout)) as DepartmentRecord[];
  }

  async getDepartmentCatalog(departmentId: Identifier, timeout?: number): Promise<ProductRecord[]> {
    const answer = await this.api.get(`/products/getproduct/all/${pathSegment(departmentId)}`, timeout);
    return decodeDoubleEncoded(answer) as ProductRecord[];
  }

  async searchProducts(text: string, departmentId: Identifier, timeout?: number): Promise<ProductRecord[]> {
    const answer = await this.api.get(`/products/getproduct/${pathSegment(text)}/${pathSegment(departmentId)}`, timeout);
    return decodeDoubleEncoded(answer) as ProductRecord[];
  }

  /** `text` is the typed search or a location's ZIP; `name` is the representative's name. */
  async searchCustomers(text: string | number, name: JsonValue, timeout?: number): Promise<CustomerSearchResult> {
    const answer = await this.api.get(`/customers/getdata/${pathSegment(text)}/${pathSegment(name)}`, timeout);
    if (answer === NO_CUSTOMER_DATA) return NO_CUSTOMER_DATA;
    return decodeDoubleEncoded(answer) as CustomerRecord[];
  }

  async getLocations(name: JsonValue, timeout?: number): Promise<LocationRecord[]> {
    return requireArray(await this.api.get(`/Customers/GetFilterZip/${pathSegment(name)}`, timeout)) as LocationRecord[];
  }

  /** True when the server reports the customer created. */
  async createCustomer(customer: NewCustomer): Promise<boolean> {
    const { Address, City, CustRep, Customer, Contact, Phone, State, ZIP, Type } = customer;
    const record = { Address, City, CustRep, Customer, Contact, Phone, State, ZIP: String(ZIP), Type };
    const created = readAsNumber(await this.api.post('/Customers', { DATAFORM: JSON.stringify(record) }));
    return created !== undefined && created > 0;
  }

  /** Notes without a value send the customer's ID alone. The answer is handed back unexamined, for the console. */
  postNotes(customerId: Identifier, notes: string | null | undefined): Promise<JsonValue> {
    const body = notes === null || notes === undefined ? { ID: customerId } : { DATAFORM: notes, ID: customerId };
    return this.api.post('/CustNotes/Post', body);
  }

  /** Sends the pending orders' payload text; the answer is handed back decoded. */
  submitOrders(payload: string): Promise<JsonValue> {
    return this.api.post('/Orders', { DATAFORM: payload });
  }
}
