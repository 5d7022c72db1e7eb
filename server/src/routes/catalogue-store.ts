/*
 * Reads departments and products from SQLite through prepared statements and keeps the finished
 * answers in memory. Reads on Catalog first compare SQLite's data_version with the last one seen
 * and drop the caches when it has moved; whatever is missing is then loaded and kept. A search
 * works on the cached department entry, which is built only after the id is found among the
 * departments. Commits made on this same connection do not move data_version, so they need a call
 * to invalidate().
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

export type Id = number | string;

export interface DepartmentRecord {
  ID: Id;
  Description: string;
}

export interface ProductRecord {
  UPC: Id;
  Description: string;
  Price: number;
  Image: string;
  DepId: Id;
  Pack: string;
}

interface ProductRow {
  upc: string;
  upc_numeric: number;
  description: string;
  price: number;
  pack: string;
  dept_id: string;
  dept_numeric: number;
}

/**
 * A non-zero flag turns the id into a number, otherwise it stays text: ('42', 1) gives 42, ('A42',
 * 0) gives 'A42'.
 */
const typed = (text: string, numeric: number): Id => (numeric ? Number(text) : text);

export const imagePath = (upc: Id) => `/images/${encodeURIComponent(String(upc))}.svg`;

interface CatalogEntry {
  products: ProductRecord[];
  /** The answer body, encoded once: a JSON string holding the JSON text of the list. */
  body: Buffer;
  /** Lower-cased descriptions, in product order, for searches. */
  lowered: string[];
}

/**
 * Read side of the catalogue. Answers are built once and kept until the data
 * changes: either through this server (invalidate) or by another connection
 * to the file, which SQLite reports through data_version.
 */
export class Catalog {
  private departmentsBody?: string;
  /**
   * Keyed by the id as text, because callers ask with strings while a record may hold a number.
   */
  private departmentIds?: Map<string, Id>;
  private topProducts?: ProductRecord[];
  private entries = new Map<string, CatalogEntry>();
  private dataVersion: number;
  private readonly q: Record<'departments' | 'byDept' | 'top' | 'dataVersion', Statement>;

  constructor(
    db: Db,
    private readonly baseUrl: () => string,
  ) {
    const productCols = `p.upc, p.upc_numeric, p.description, p.price, p.pack, p.dept_id, d.id_numeric AS dept_numeric
      FROM products p JOIN departments d ON d.id = p.dept_id`;
    this.q = {
      departments: db.prepare('SELECT id, id_numeric, description FROM departments ORDER BY sort, id'),
      byDept: db.prepare(`SELECT ${productCols} WHERE p.dept_id = ? ORDER BY p.sort, p.upc`),
      top: db.prepare(`SELECT ${productCols} WHERE p.top_rank IS NOT NULL ORDER BY p.top_rank`),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
    };
    this.dataVersion = this.q.dataVersion.get() as number;
  }

  /**
   * Drops all caches together: product records also depend on their department's row, through
   * dept_numeric.
   */
  invalidate(): void {
    this.departmentsBody = undefined;
    this.departmentIds = undefined;
    this.topProducts = undefined;
    this.entries.clear();
  }

  private fresh(): void {
    const v = this.q.dataVersion.get() as number;
    if (v !== this.dataVersion) {
      // Stored before clearing, so the next read without a further commit keeps the rebuilt
      // caches.
      this.dataVersion = v;
      this.invalidate();
    }
  }

  /**
   * Image takes baseUrl() as it is at this moment; cached records keep that address until the next
   * invalidation.
   */
  private toRecord(row: ProductRow): ProductRecord {
    const UPC = typed(row.upc, row.upc_numeric);
    return {
      UPC,
      Description: row.description,
      Price: row.price,
      Image: this.baseUrl() + imagePath(UPC),
      DepId: typed(row.dept_id, row.dept_numeric),
      Pack: row.pack,
    };
  }

  /**
   * Fills both department fields from one query, so whichever of departmentsAnswer() and
   * hasDepartment() comes first pays for both. The body is encoded twice: a JSON string that holds
   * the list's JSON text.
   */
  private loadDepartments(): void {
    const rows = this.q.departments.all() as Array<{ id: string; id_numeric: number; description: string }>;
    const list: DepartmentRecord[] = rows.map((r) => ({ ID: typed(r.id, r.id_numeric), Description: r.description }));
    this.departmentIds = new Map(list.map((d) => [String(d.ID), d.ID]));
    this.departmentsBody = JSON.stringify(JSON.stringify(list));
  }

  departmentsAnswer(): string {
    this.fresh();
    if (this.departmentsBody === undefined) this.loadDepartments();
    return this.departmentsBody!;
  }

  hasDepartment(id: string): boolean {
    this.fresh();
    if (this.departmentIds === undefined) this.loadDepartments();
    return this.departmentIds!.has(id);
  }

  /** The department's catalogue, or undefined for an unknown department. */
  department(id: string): CatalogEntry | undefined {
    // This call also runs fresh(), so stale entries are gone before the lookup below. Unknown ids
    // stop here and never take up room in the map.
    if (!this.hasDepartment(id)) return undefined;
    let entry = this.entries.get(id);
    if (!entry) {
      const products = (this.q.byDept.all(id) as ProductRow[]).map((r) => this.toRecord(r));
      entry = {
        products,
        body: Buffer.from(JSON.stringify(JSON.stringify(products))),
        lowered: products.map((p) => p.Description.toLowerCase()),
      };
      this.entries.set(id, entry);
    }
    return entry;
  }

  /** Products of the department whose description holds the text (any case) or whose code is the text. */
  search(id: string, text: string): ProductRecord[] | undefined {
    const entry = this.department(id);
    if (!entry) return undefined;
    const needle = text.trim().toLowerCase();
    // Every description includes '', so blank text would match the whole department; undefined is
    // kept for an unknown one.
    if (needle === '') return [];
    return entry.products.filter((p, i) => entry.lowered[i].includes(needle) || String(p.UPC) === text.trim());
  }

  top(count: number): ProductRecord[] {
    this.fresh();
    // The whole ranking is cached, so different counts share one query; asking for 10 when 4
    // products are ranked gives 4.
    this.topProducts ??= (this.q.top.all() as ProductRow[]).map((r) => this.toRecord(r));
    return this.topProducts.slice(0, count);
  }
}
