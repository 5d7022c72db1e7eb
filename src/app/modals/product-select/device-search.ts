import type { ProductRecord } from '../../models/records';

/**
 * The products of a department list that a search text finds, for a search made on the device
 * while offline: the description holds the text, in any case, as the order server matches it.
 * Whether a text is searched at all is the same rule as online (`shouldSearch`).
 */
export function searchOnDevice(list: readonly ProductRecord[], text: string): ProductRecord[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [];
  return list.filter((p) => typeof p.Description === 'string' && p.Description.toLowerCase().includes(needle));
}
