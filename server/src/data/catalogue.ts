import type { Db } from '../db';
import type { Pool } from '../postgres';
import type { Backend } from './backend';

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

interface DepartmentRow {
  id: string;
  id_numeric: number;
  description: string;
}

/** The catalogue's rows, read synchronously: from the SQLite file, or from a copy loaded at start. */
export interface CatalogueSource {
  departments(): DepartmentRow[];
  byDept(id: string): ProductRow[];
  top(): ProductRow[];
  /** Changes when another connection changed the data. */
  dataVersion(): number;
  description(upc: string): string | undefined;
}

const PRODUCT_COLUMNS = `p.upc, p.upc_numeric, p.description, p.price, p.pack, p.dept_id, d.id_numeric AS dept_numeric
  FROM products p JOIN departments d ON d.id = p.dept_id`;

export function sqliteCatalogue(db: Db): CatalogueSource {
  const departments = db.prepare('SELECT id, id_numeric, description FROM departments ORDER BY sort, id');
  const byDept = db.prepare(`SELECT ${PRODUCT_COLUMNS} WHERE p.dept_id = ? ORDER BY p.sort, p.upc`);
  const top = db.prepare(`SELECT ${PRODUCT_COLUMNS} WHERE p.top_rank IS NOT NULL ORDER BY p.top_rank`);
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const description = db.prepare('SELECT description FROM products WHERE upc = ?').pluck();
  return {
    departments: () => departments.all() as DepartmentRow[],
    byDept: (id) => byDept.all(id) as ProductRow[],
    top: () => top.all() as ProductRow[],
    dataVersion: () => dataVersion.get() as number,
    description: (upc) => description.get(upc) as string | undefined,
  };
}

/**
 * The whole catalogue (a few thousand products), read once at start: no server route changes it, and
 * a reset seeds the same demo catalogue again, so every process answers from its own copy.
 */
export async function postgresCatalogue(pool: Pool): Promise<CatalogueSource> {
  const departments = (await pool.query<DepartmentRow>('SELECT id, id_numeric, description FROM departments ORDER BY sort, id COLLATE "C"'))
    .rows;
  const products = (
    await pool.query<ProductRow & { top_rank: number | null }>(
      `SELECT ${PRODUCT_COLUMNS.replace('FROM', ', p.top_rank FROM')} ORDER BY p.dept_id COLLATE "C", p.sort, p.upc COLLATE "C"`,
    )
  ).rows;
  const byDept = new Map<string, ProductRow[]>();
  const descriptions = new Map<string, string>();
  for (const p of products) {
    const list = byDept.get(p.dept_id) ?? [];
    list.push(p);
    byDept.set(p.dept_id, list);
    descriptions.set(p.upc, p.description);
  }
  const top = products.filter((p) => p.top_rank !== null).sort((a, b) => a.top_rank! - b.top_rank!);
  return {
    departments: () => departments,
    byDept: (id) => byDept.get(id) ?? [],
    top: () => top,
    dataVersion: () => 0,
    description: (upc) => descriptions.get(upc),
  };
}

/** The catalogue of `backend`, read once at start. */
export const catalogueSource = (backend: Backend): Promise<CatalogueSource> =>
  backend.kind === 'sqlite' ? Promise.resolve(sqliteCatalogue(backend.db)) : postgresCatalogue(backend.pool);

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
  private departmentIds?: Map<string, Id>;
  private topProducts?: ProductRecord[];
  private entries = new Map<string, CatalogEntry>();
  private dataVersion: number;
  constructor(
    private readonly q: CatalogueSource,
    private readonly baseUrl: () => string,
  ) {
    this.dataVersion = this.q.dataVersion();
  }

  invalidate(): void {
    this.departmentsBody = undefined;
    this.departmentIds = undefined;
    this.topProducts = undefined;
    this.entries.clear();
  }

  private fresh(): void {
    const v = this.q.dataVersion();
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      this.invalidate();
    }
  }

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

  private loadDepartments(): void {
    const rows = this.q.departments();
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
    if (!this.hasDepartment(id)) return undefined;
    let entry = this.entries.get(id);
    if (!entry) {
      const products = this.q.byDept(id).map((r) => this.toRecord(r));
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
    if (needle === '') return [];
    return entry.products.filter((p, i) => entry.lowered[i].includes(needle) || String(p.UPC) === text.trim());
  }

  top(count: number): ProductRecord[] {
    this.fresh();
    this.topProducts ??= this.q.top().map((r) => this.toRecord(r));
    return this.topProducts.slice(0, count);
  }
}
