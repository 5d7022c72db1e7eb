import { looseEquals } from '../../models/identifier';
import { isRecord } from '../../models/json';
import { ProductCodeIndex, type DepartmentCopy } from '../../models/product-code';
import type { CatalogCacheEntry, DepartmentRecord } from '../../models/records';
import type { CatalogueCopies } from '../../services/copies/catalogue-copies.service';

/** The codes of every department copy on the tablet, and how many departments have none. */
export interface TabletCodes {
  index: ProductCodeIndex;
  departments: number;
  departmentsOnTablet: number;
}

/**
 * Reads every department copy the tablet holds: the departments are those of
 * the kept department list and any the screen knows of (a department just
 * opened, whose list may not have been kept yet). A copy counts when it is that
 * department's and not empty, as in the product selection dialog.
 */
export async function readTabletCodes(copies: CatalogueCopies, known: readonly DepartmentRecord[] = []): Promise<TabletCodes> {
  const { held, departments } = await readDepartmentCopies(copies, known);
  return { index: new ProductCodeIndex(held), departments, departmentsOnTablet: held.length };
}

/** Every usable department copy on the tablet, and how many departments are known. */
export async function readDepartmentCopies(
  copies: CatalogueCopies,
  known: readonly DepartmentRecord[] = [],
): Promise<{ held: DepartmentCopy[]; departments: number }> {
  const kept = await copies.departments().catch(() => undefined);
  const departments: DepartmentRecord[] = [];
  for (const d of [...(Array.isArray(kept) ? (kept as unknown[]) : []), ...known]) {
    if (!isRecord(d) || d['ID'] === undefined || d['ID'] === null) continue;
    const same = departments.findIndex((other) => looseEquals(other.ID, d['ID']));
    // A department known by its ID alone takes its name from the kept list.
    if (same < 0) departments.push(d as DepartmentRecord);
    else if (departments[same].Description === undefined) departments[same] = d as DepartmentRecord;
  }
  const read = await Promise.all(departments.map((d) => readCopy(copies, d)));
  return { held: read.filter((c): c is DepartmentCopy => c !== undefined), departments: departments.length };
}

async function readCopy(copies: CatalogueCopies, department: DepartmentRecord): Promise<DepartmentCopy | undefined> {
  const entry = await copies.read(department.ID).catch(() => undefined);
  if (!isRecord(entry)) return undefined;
  const { type, results } = entry as Partial<CatalogCacheEntry>;
  if (!Array.isArray(results) || results.length === 0 || !looseEquals(type, department.ID)) return undefined;
  return { department, products: results.filter((p) => isRecord(p)) };
}
