import type { Injector } from '@angular/core';
import { SentOrdersService } from '../orders/sent-orders.service';
import { TabletCopiesService } from '../copies/tablet-copies.service';

// Loaded when log out is tapped: the first screen's code carries none of the sent orders' or the copies' reading.

/** What log out deletes besides the orders not yet sent. */
export interface TabletLosses {
  sentOrders: number;
  customers: number;
  departments: number;
}

export async function tabletLosses(injector: Injector): Promise<TabletLosses> {
  const [sent, readiness] = await Promise.all([injector.get(SentOrdersService).list(), injector.get(TabletCopiesService).readiness()]);
  return {
    sentOrders: sent.length,
    customers: readiness.customers?.count ?? 0,
    departments: readiness.departments.filter((d) => d.onTablet).length,
  };
}

/**
 * "Logging out deletes from this tablet: 14 sent orders (Order Again needs them), 412 customers and
 * 10 departments brought for offline use."; empty when there is none of them.
 */
export function lossesText(l: TabletLosses): string {
  const COUNT = new Intl.NumberFormat('en-US');
  const sent =
    l.sentOrders === 0
      ? []
      : [l.sentOrders === 1 ? '1 sent order (Order Again needs it)' : `${COUNT.format(l.sentOrders)} sent orders (Order Again needs them)`];
  const brought = [
    ...(l.customers === 0 ? [] : [l.customers === 1 ? '1 customer' : `${COUNT.format(l.customers)} customers`]),
    ...(l.departments === 0 ? [] : [l.departments === 1 ? '1 department' : `${COUNT.format(l.departments)} departments`]),
  ];
  const parts = [...sent, ...(brought.length === 0 ? [] : [`${brought.join(' and ')} brought for offline use`])];
  if (parts.length === 0) return '';
  const list =
    parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')}${brought.length === 2 ? ', ' : ' and '}${parts[parts.length - 1]}`;
  return `Logging out deletes from this tablet: ${list}.`;
}
