import { inject, Injectable } from '@angular/core';
import type { DepartmentRecord } from '../../models/records';
import { StoreKeys } from '../../models/store-keys';
import { OrderServerApiService } from '../api/order-server-api.service';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { NetworkStatusService } from '../device/network-status.service';

/** The device's copy of the last department list, so that departments on the device can be opened offline. */
export const DEPARTMENTS_KEY = StoreKeys.departments;

/**
 * The departments the new order screen offers. Online they come from the server, as always, and
 * the answer is kept; offline the kept copy answers. With nothing kept, offline ends as a failed
 * request does.
 */
@Injectable({ providedIn: 'root' })
export class DepartmentListService {
  private readonly api = inject(OrderServerApiService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly network = inject(NetworkStatusService);

  async getDepartments(): Promise<DepartmentRecord[]> {
    if (!this.network.online()) {
      const kept = await this.store.get(DEPARTMENTS_KEY).catch(() => undefined);
      if (Array.isArray(kept)) return kept as DepartmentRecord[];
    }
    const list = await this.api.getDepartments();
    // Not waited for: a failed write only means there is no copy for the next time offline.
    if (Array.isArray(list)) this.store.set(DEPARTMENTS_KEY, list).catch((e) => console.warn('Departments not kept', e));
    return list;
  }
}
