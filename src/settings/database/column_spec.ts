import type { SqlValue } from "./sql_executor";

/** The value kinds these tables use. */
type ColumnKind = "bool" | "text" | "int" | "dateTime";

/** Turns a program value into its stored text and back. */
export interface TextConverter<T> {
  readonly name: string;
  encode(value: T): string;
  decode(text: string): T;
}

/** One column of a table object. */
export interface ColumnSpec {
  /** SQL column name, snake_case. */
  readonly name: string;
  /** The alias-or-name of the owning table object. */
  readonly tableName: string;
  /** The field of the table's companion. */
  readonly field: string;
  readonly nullable: boolean;
  readonly kind: ColumnKind;
  readonly requiredOnInsert: boolean;
  readonly defaultValue: string | null;
  readonly constraint: string | null;
  readonly autoIncrement: boolean;
  readonly converter: TextConverter<any> | null;
}

export interface ColumnDef {
  name: string;
  field: string;
  kind: ColumnKind;
  nullable?: boolean;
  defaultValue?: string;
  constraint?: string;
  autoIncrement?: boolean;
  converter?: TextConverter<any>;
}

export function makeColumn(tableName: string, def: ColumnDef): ColumnSpec {
  const nullable = def.nullable === true;
  const autoIncrement = def.autoIncrement === true;
  const defaultValue = def.defaultValue ?? null;
  return {
    name: def.name,
    tableName,
    field: def.field,
    nullable,
    kind: def.kind,
    requiredOnInsert: defaultValue === null && !autoIncrement && !nullable,
    defaultValue,
    constraint: def.constraint ?? null,
    autoIncrement,
    converter: def.converter ?? null,
  };
}

/** The CHECK of a bool column. */
export const boolCheck = (column: string): string => `CHECK (${quoteName(column)} IN (0, 1))`;

export const PRIMARY_KEY_AUTOINCREMENT = "PRIMARY KEY AUTOINCREMENT";

const SQL_TYPES: Record<ColumnKind, string> = {
  bool: "INTEGER",
  text: "TEXT",
  int: "INTEGER",
  dateTime: "INTEGER",
};

const sqlTypeName = (kind: ColumnKind): string => SQL_TYPES[kind];

/** A name in double quotation marks; only the app's own table and column names go through here. */
export const quoteName = (name: string): string => `"${name.replace(/"/g, '""')}"`;

function columnDefinition(c: ColumnSpec): string {
  let text = `${quoteName(c.name)} ${sqlTypeName(c.kind)}${c.nullable ? " NULL" : " NOT NULL"}`;
  if (c.defaultValue !== null) text += ` DEFAULT ${c.defaultValue}`;
  if (c.constraint !== null) text += ` ${c.constraint}`;
  return text;
}

export function createTableStatement(tableName: string, columns: readonly ColumnSpec[]): string {
  return `CREATE TABLE IF NOT EXISTS ${quoteName(tableName)} (${columns.map(columnDefinition).join(", ")});`;
}

/** Whole seconds of Unix time; the fraction is dropped. */
const dateToSeconds = (d: Date): number => Math.trunc(d.getTime() / 1000);
const secondsToDate = (s: number): Date => new Date(s * 1000);

/** The SQL value of a program value of a column; null stays NULL. */
export function encodeColumnValue(c: ColumnSpec, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (c.converter) return c.converter.encode(value);
  switch (c.kind) {
    case "bool":
      return value ? 1 : 0;
    case "dateTime":
      if (!(value instanceof Date) || Number.isNaN(value.getTime()))
        throw new TypeError(`${c.tableName}.${c.name} needs a date-time`);
      return dateToSeconds(value);
    case "int":
      if (typeof value !== "number" || !Number.isInteger(value))
        throw new TypeError(`${c.tableName}.${c.name} needs a whole number`);
      return value;
    case "text":
      if (typeof value !== "string") throw new TypeError(`${c.tableName}.${c.name} needs a text`);
      return value;
  }
}

/** The program value of a stored value; NULL reads as null. */
function decodeColumnValue(c: ColumnSpec, stored: unknown): unknown {
  if (stored === null || stored === undefined) return null;
  if (c.converter) return c.converter.decode(String(stored));
  switch (c.kind) {
    case "bool":
      // Columns added by the upgrade ladder carry no CHECK, so anything but 0 is true.
      return Number(stored) !== 0;
    case "dateTime":
      return secondsToDate(Number(stored));
    case "int":
      return Number(stored);
    case "text":
      return String(stored);
  }
}

/**
 * Reads the columns of one result row, under "prefix.column" when a prefix is
 * given. A NOT NULL column without a value fails the mapping.
 */
export function readColumns(
  columns: readonly ColumnSpec[],
  row: Record<string, unknown>,
  prefix?: string,
): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const c of columns) {
    const key = prefix ? `${prefix}.${c.name}` : c.name;
    const stored = row[key];
    if ((stored === null || stored === undefined) && !c.nullable)
      throw new Error(`The row has no value for ${c.tableName}.${c.name}`);
    out.set(c.name, decodeColumnValue(c, stored));
  }
  return out;
}
