import { redactText } from "../../../contract/redact";
import {
  type ColumnDef,
  type ColumnSpec,
  createTableStatement,
  encodeColumnValue,
  makeColumn,
  quoteName,
} from "./column_spec";
import type { LiveQuery } from "./live_query";
import type { SqlRow, SqlRunner, SqlValue } from "./sql_executor";
import type { TableHost } from "./table_host";

export interface OrderTerm<F extends string = string> {
  field: F;
  descending?: boolean;
}

/** Field names of a companion whose values must never reach a log line. */
export type HiddenFields = ReadonlySet<string>;

function valueText(value: unknown): string {
  if (value === null) return "null";
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value))
    return `[${value.map((v) => (typeof v === "string" ? v : JSON.stringify(v))).join(", ")}]`;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * What both tables share: the column list, the SQL of the stores' reads and
 * writes, and live queries. Column and table names come from the specs only;
 * every value is a bound parameter.
 */
export abstract class TableObject<Row, Companion extends object> {
  private columnList: ColumnSpec[] | null = null;

  constructor(
    readonly db: TableHost,
    readonly alias: string | null,
    protected readonly runner: SqlRunner,
  ) {}

  abstract readonly actualName: string;
  protected abstract columnDefs(): ColumnDef[];
  protected abstract copy(alias: string | null, runner: SqlRunner): this;
  /** The companion's name in its text form. */
  protected abstract readonly companionName: string;
  protected readonly hiddenFields: HiddenFields = new Set();

  /** A result row as the table's program value; `prefix` looks columns up as "prefix.column". */
  abstract mapRow(row: SqlRow, prefix?: string): Row;
  /** Refuses a companion that lacks a field an insert needs, naming every missing one. */
  abstract checkIntegrity(companion: Companion, isInserting: boolean): void;

  /** The name used in statements: the alias when one is set. */
  get nameInStatements(): string {
    return this.alias ?? this.actualName;
  }

  get columns(): readonly ColumnSpec[] {
    this.columnList ??= this.columnDefs().map((d) => makeColumn(this.nameInStatements, d));
    return this.columnList;
  }

  get primaryKey(): ReadonlySet<ColumnSpec> {
    return new Set(this.columns.filter((c) => c.name === "id"));
  }

  createAlias(alias: string): this {
    return this.copy(alias, this.runner);
  }

  /** The same table, with its statements run by another runner (a transaction). */
  withRunner(runner: SqlRunner): this {
    return this.copy(this.alias, runner);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableObject &&
      other.actualName === this.actualName &&
      other.nameInStatements === this.nameInStatements &&
      other.db === this.db
    );
  }

  createTableStatement(): string {
    return createTableStatement(this.actualName, this.columns);
  }

  protected column(field: string): ColumnSpec {
    const c = this.columns.find((col) => col.field === field);
    if (!c) throw new Error(`${this.actualName} has no field ${field}`);
    return c;
  }

  /** Each present field in column order with its SQL value; absent fields are left out. */
  toColumnMap(companion: Companion): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    const values = companion as Record<string, unknown>;
    for (const c of this.columns) {
      if (values[c.field] !== undefined) out[c.name] = encodeColumnValue(c, values[c.field]);
    }
    return out;
  }

  /** The text form for logs; credentials and tokens are never shown. */
  companionText(companion: Companion): string {
    const values = companion as Record<string, unknown>;
    const parts = this.columns.map((c) => {
      const v = values[c.field];
      if (v === undefined) return `${c.field}: Value.absent()`;
      const text = this.hiddenFields.has(c.field) ? "<hidden>" : this.fieldText(c, v);
      return `${c.field}: Value(${text})`;
    });
    return redactText(`${this.companionName}(${parts.join(", ")})`);
  }

  protected fieldText(_c: ColumnSpec, value: unknown): string {
    return valueText(value);
  }

  private orderClause(orderBy: readonly OrderTerm[] | undefined): string {
    const terms = orderBy?.length ? orderBy : [{ field: "id" }];
    return ` ORDER BY ${terms
      .map((t) => `${quoteName(this.column(t.field).name)} ${t.descending ? "DESC" : "ASC"}`)
      .join(", ")}`;
  }

  private get from(): string {
    return quoteName(this.actualName);
  }

  /** All rows, by id unless an order is given. */
  async selectAll(orderBy?: readonly OrderTerm<keyof Companion & string>[]): Promise<Row[]> {
    const rows = await this.runner.query(`SELECT * FROM ${this.from}${this.orderClause(orderBy)};`);
    return rows.map((r) => this.mapRow(r));
  }

  async selectById(id: number): Promise<Row | null> {
    const rows = await this.runner.query(`SELECT * FROM ${this.from} WHERE "id" = ?;`, [id]);
    return rows.length ? this.mapRow(rows[0]) : null;
  }

  /** Rows whose field holds one of the values. */
  async selectWhereIn(
    field: keyof Companion & string,
    values: readonly unknown[],
    orderBy?: readonly OrderTerm<keyof Companion & string>[],
  ): Promise<Row[]> {
    if (values.length === 0) return [];
    const c = this.column(field);
    const rows = await this.runner.query(
      `SELECT * FROM ${this.from} WHERE ${quoteName(c.name)} IN (${values.map(() => "?").join(", ")})${this.orderClause(orderBy)};`,
      values.map((v) => encodeColumnValue(c, v)),
    );
    return rows.map((r) => this.mapRow(r));
  }

  async count(): Promise<number> {
    const rows = await this.runner.query(`SELECT COUNT(*) AS "n" FROM ${this.from};`);
    return Number(rows[0]?.n ?? 0);
  }

  /** Inserts a row and gives the stored row back. */
  async insertReturning(companion: Companion): Promise<Row> {
    this.checkIntegrity(companion, true);
    const map = this.toColumnMap(companion);
    const names = Object.keys(map);
    if (names.length === 0) throw new Error(`Nothing to insert into ${this.actualName}`);
    const res = await this.runner.execute(
      `INSERT INTO ${this.from} (${names.map(quoteName).join(", ")}) VALUES (${names.map(() => "?").join(", ")}) RETURNING *;`,
      Object.values(map),
    );
    if (!res.rows?.length) throw new Error(`The insert into ${this.actualName} returned no row`);
    return this.mapRow(res.rows[0]);
  }

  /**
   * Inserts the row, or on a conflict of its id rewrites exactly the columns the
   * companion holds. Gives the row's id.
   */
  async upsert(companion: Companion): Promise<number> {
    this.checkIntegrity(companion, false);
    const map = this.toColumnMap(companion);
    const names = Object.keys(map);
    if (names.length === 0) throw new Error(`Nothing to write into ${this.actualName}`);
    const updates = names.filter((n) => n !== "id");
    const action = updates.length
      ? `DO UPDATE SET ${updates.map((n) => `${quoteName(n)} = excluded.${quoteName(n)}`).join(", ")}`
      : "DO NOTHING";
    const res = await this.runner.execute(
      `INSERT INTO ${this.from} (${names.map(quoteName).join(", ")}) VALUES (${names.map(() => "?").join(", ")}) ON CONFLICT("id") ${action} RETURNING "id";`,
      Object.values(map),
    );
    const id = res.rows?.[0]?.id ?? map.id;
    return Number(id);
  }

  /** Writes only the columns the companion holds, to the row of one id. True when the row exists. */
  async updateById(id: number, companion: Companion): Promise<boolean> {
    this.checkIntegrity(companion, false);
    const map = this.toColumnMap(companion);
    delete map.id;
    const names = Object.keys(map);
    if (names.length === 0) return (await this.selectById(id)) !== null;
    const res = await this.runner.execute(
      `UPDATE ${this.from} SET ${names.map((n) => `${quoteName(n)} = ?`).join(", ")} WHERE "id" = ?;`,
      [...Object.values(map), id],
    );
    return res.changes > 0;
  }

  async deleteById(id: number): Promise<boolean> {
    const res = await this.runner.execute(`DELETE FROM ${this.from} WHERE "id" = ?;`, [id]);
    return res.changes > 0;
  }

  /** Deletes the rows whose field holds one of the values; gives how many went. */
  async deleteWhereIn(field: keyof Companion & string, values: readonly unknown[]): Promise<number> {
    if (values.length === 0) return 0;
    const c = this.column(field);
    const res = await this.runner.execute(
      `DELETE FROM ${this.from} WHERE ${quoteName(c.name)} IN (${values.map(() => "?").join(", ")});`,
      values.map((v) => encodeColumnValue(c, v)),
    );
    return res.changes;
  }

  /** All rows, read again whenever the table changes. */
  watchAll(orderBy?: readonly OrderTerm<keyof Companion & string>[]): LiveQuery<Row[]> {
    const table = this.withRunner(this.db);
    return this.db.watch([this.actualName], () => table.selectAll(orderBy));
  }

  /** The number of rows, counted again whenever the table changes. */
  watchCount(): LiveQuery<number> {
    const table = this.withRunner(this.db);
    return this.db.watch([this.actualName], () => table.count());
  }
}
