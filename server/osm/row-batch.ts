// Rows written to SQLite many per statement.

import type Database from 'better-sqlite3';

/** Rows written many per statement (one call into SQLite per batch instead of per row). */
export class RowBatch {
  /** Values of the rows waiting (SQLite copies them when they are bound, so the array is reused). */
  private readonly values: unknown[];
  private n = 0;
  private readonly one;
  private readonly many;

  constructor(
    db: Database.Database,
    insert: string,
    private readonly columns: number,
    rows = 64,
  ) {
    const row = `(${Array(columns).fill('?').join(', ')})`;
    this.one = db.prepare(`${insert} VALUES ${row}`);
    this.many = db.prepare(`${insert} VALUES ${Array(rows).fill(row).join(', ')}`);
    this.values = new Array<unknown>(rows * columns);
  }

  add2(a: unknown, b: unknown): void {
    const v = this.values;
    v[this.n++] = a;
    v[this.n++] = b;
    if (this.n === v.length) this.flush();
  }

  add4(a: unknown, b: unknown, c: unknown, d: unknown): void {
    const v = this.values;
    v[this.n++] = a;
    v[this.n++] = b;
    v[this.n++] = c;
    v[this.n++] = d;
    if (this.n === v.length) this.flush();
  }

  add6(a: unknown, b: unknown, c: unknown, d: unknown, e: unknown, f: unknown): void {
    const v = this.values;
    v[this.n++] = a;
    v[this.n++] = b;
    v[this.n++] = c;
    v[this.n++] = d;
    v[this.n++] = e;
    v[this.n++] = f;
    if (this.n === v.length) this.flush();
  }

  flush(): void {
    const v = this.values;
    const n = this.n;
    if (n === 0) return;
    this.n = 0;
    if (n === v.length) this.many.run(...v);
    else for (let i = 0; i < n; i += this.columns) this.one.run(...v.slice(i, i + this.columns));
  }
}
