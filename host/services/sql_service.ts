import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type {
  SqlBatchAnswer as BatchResult,
  ChannelHandlersOf,
  SqlExecuteAnswer as ExecuteResult,
  HostChannel,
  HostContract,
  SqlWireParams as SqlParams,
  SqlWireRow as SqlRow,
  SqlWireStatement as SqlStatement,
} from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import type { HostLog } from "../log";

interface WritePlan {
  tables: string[];
  schemaChange: boolean;
}

interface Connection {
  db: Database.Database;
  plans: Map<string, WritePlan>;
  plansSchemaVersion: number;
  /** Statement texts whose compiled program was looked at and found harmless. */
  checked: Set<string>;
}

/** How long a statement waits for another connection's write to end before it fails. */
const BUSY_TIMEOUT_MS = 10_000;

const NAME_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

// Statements that could reach files outside the documents folder or load code.
const REFUSED_WORDS = new Set([
  "ATTACH",
  "DETACH",
  "VACUUM",
  "LOAD_EXTENSION",
  "TEMP_STORE_DIRECTORY",
  "DATA_STORE_DIRECTORY",
]);

const SCHEMA_OPCODES = new Set(["ParseSchema", "DropTable", "DropIndex", "Destroy", "CreateBtree"]);

/**
 * The bare words of a statement, read left to right as SQLite's tokenizer reads it: comments,
 * string literals and quoted names are skipped whole, so nothing inside one can hide or fake a word.
 */
export function bareWords(sql: string): string[] {
  const words: string[] = [];
  const n = sql.length;
  let i = 0;
  const skipQuoted = (close: string, doubled: boolean) => {
    i++;
    while (i < n) {
      if (sql[i] === close) {
        if (doubled && sql[i + 1] === close) {
          i += 2;
          continue;
        }
        i++;
        return;
      }
      i++;
    }
  };
  while (i < n) {
    const ch = sql[i];
    if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end < 0 ? n : end + 1;
    } else if (ch === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (ch === "'" || ch === '"' || ch === "`") {
      skipQuoted(ch, true);
    } else if (ch === "[") {
      skipQuoted("]", false);
    } else if (isWordChar(ch) && !/[0-9$]/.test(ch)) {
      let j = i + 1;
      while (j < n && isWordChar(sql[j])) j++;
      words.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else if (/[0-9]/.test(ch)) {
      // a number, with any letters glued to it (1e5, 0x1F)
      let j = i + 1;
      while (j < n && isWordChar(sql[j])) j++;
      i = j;
    } else {
      i++;
    }
  }
  return words;
}

// SQLite counts every character from U+0080 up as part of a name.
function isWordChar(ch: string): boolean {
  return /[A-Za-z0-9_$]/.test(ch) || ch.charCodeAt(0) >= 0x80;
}

/** Whether a compiled program attaches, detaches or vacuums. */
export function programReachesFiles(program: { opcode: string; p4: unknown }[]): boolean {
  return program.some(
    (op) =>
      op.opcode === "Vacuum" ||
      ((op.opcode === "Function" || op.opcode === "PureFunc") &&
        typeof op.p4 === "string" &&
        /^sqlite_(attach|detach)\(/.test(op.p4)),
  );
}

function checkStatement(s: unknown): asserts s is SqlStatement {
  const st = s as SqlStatement;
  if (!st || typeof st.sql !== "string" || st.sql.trim() === "")
    throw new BridgeError("bad_statement", "A statement needs its SQL text");
  if (st.params !== undefined && st.params !== null) {
    const values = Array.isArray(st.params)
      ? st.params
      : typeof st.params === "object"
        ? Object.values(st.params)
        : null;
    if (!values) throw new BridgeError("bad_statement", "Statement values must be a list or an object");
    for (const v of values) {
      if (!(v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v))))
        throw new BridgeError("bad_statement", "Statement values must be texts, numbers or null");
    }
  }
  for (const w of bareWords(st.sql)) {
    if (REFUSED_WORDS.has(w)) throw new BridgeError("refused_statement", `${w} statements are not allowed`);
  }
}

function bind(params: SqlParams | undefined | null): unknown[] {
  if (params === undefined || params === null) return [];
  return Array.isArray(params) ? params : [params];
}

/**
 * The app's SQLite databases, one connection per file in the documents folder.
 * Calls are synchronous, so statements run strictly in the order they arrive.
 */
export class SqlService {
  private readonly connections = new Map<string, Connection>();
  private readonly documentsDir: string;

  constructor(
    documentsDir: string,
    private readonly debugLog: HostLog,
    private readonly tempDir?: string,
  ) {
    this.documentsDir = path.resolve(documentsDir);
  }

  private pathOf(name: unknown): string {
    if (typeof name !== "string" || !NAME_PATTERN.test(name) || name.length > 200)
      throw new BridgeError("bad_name", "A database name is a plain file name in the documents folder");
    const file = path.join(this.documentsDir, name);
    let link = false;
    try {
      link = fs.lstatSync(file).isSymbolicLink();
    } catch {
      // not there yet
    }
    const root = fs.existsSync(this.documentsDir) ? fs.realpathSync(this.documentsDir) : this.documentsDir;
    if (
      link ||
      path.dirname(file) !== this.documentsDir ||
      (fs.existsSync(file) && path.dirname(fs.realpathSync(file)) !== root)
    )
      throw new BridgeError(
        "forbidden_path",
        "The database file must be a plain file in the documents folder",
      );
    return file;
  }

  /** Opens (or creates) a database file; a second open of the same file reuses its connection. */
  open(name: string): void {
    const existing = this.connections.get(name);
    if (existing) {
      // A page that went away may have left its transaction open.
      if (existing.db.inTransaction) existing.db.exec("ROLLBACK");
      return;
    }
    const file = this.pathOf(name);
    fs.mkdirSync(this.documentsDir, { recursive: true });
    let db: Database.Database | null = null;
    try {
      db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
      // Reading the header fails at once for a file that is not a database, before anything is written.
      db.prepare("SELECT count(*) FROM sqlite_schema").get();
      // the host's download manager writes to the same file: with a write-ahead log readers never
      // wait for it, and writers wait for each other instead of failing
      db.pragma("journal_mode = WAL");
    } catch (e) {
      db?.close();
      const code = (e as { code?: string }).code ?? "";
      if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT")
        throw new BridgeError(
          "not_a_database",
          `${name} in the documents folder is not a database file; it was left unchanged`,
          { database: name },
        );
      throw new BridgeError(code || "open_failed", `Opening ${name} failed: ${(e as Error).message}`, {
        database: name,
      });
    }
    if (this.tempDir) {
      try {
        fs.mkdirSync(this.tempDir, { recursive: true });
        db.pragma(`temp_store_directory = '${path.resolve(this.tempDir).replace(/'/g, "''")}'`);
      } catch (e) {
        this.debugLog.write(`SQLite temporary folder not set: ${(e as Error).message}`);
      }
    }
    this.connections.set(name, { db, plans: new Map(), plansSchemaVersion: -1, checked: new Set() });
  }

  private connection(name: unknown): Connection {
    const c = typeof name === "string" ? this.connections.get(name) : undefined;
    if (!c) throw new BridgeError("not_open", "The database is not open");
    return c;
  }

  private tableNames(c: Connection): Map<number, string> {
    const roots = new Map<number, string>();
    for (const r of c.db.prepare("SELECT tbl_name, rootpage FROM sqlite_schema").all() as {
      tbl_name: string;
      rootpage: number;
    }[]) {
      if (r.rootpage > 0) roots.set(r.rootpage, r.tbl_name);
    }
    return roots;
  }

  private userTables(c: Connection): string[] {
    return (
      c.db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]
    ).map((r) => r.name);
  }

  /** Which tables a writing statement touches, from its compiled program. */
  private writePlan(c: Connection, st: SqlStatement): WritePlan {
    const version = c.db.pragma("schema_version", { simple: true }) as number;
    if (version !== c.plansSchemaVersion) {
      c.plans.clear();
      c.plansSchemaVersion = version;
    }
    const cached = c.plans.get(st.sql);
    if (cached) return cached;
    let plan: WritePlan;
    try {
      const program = c.db.prepare(`EXPLAIN ${st.sql}`).all(...bind(st.params)) as {
        opcode: string;
        p1: number;
        p2: number;
        p3: number;
        p5: number;
      }[];
      const roots = this.tableNames(c);
      const tables = new Set<string>();
      let schemaChange = false;
      for (const op of program) {
        if (SCHEMA_OPCODES.has(op.opcode)) schemaChange = true;
        if (op.opcode === "OpenWrite" && op.p3 === 0) {
          if (op.p2 === 1) schemaChange = true;
          const t = roots.get(op.p2);
          if (t) tables.add(t);
        }
        // DELETE without WHERE empties the table in one step.
        if (op.opcode === "Clear" && op.p2 === 0) {
          const t = roots.get(op.p1);
          if (t) tables.add(t);
        }
      }
      plan = { tables: [...tables], schemaChange };
    } catch {
      plan = { tables: [], schemaChange: true };
    }
    if (c.plans.size >= 500) c.plans.clear();
    c.plans.set(st.sql, plan);
    return plan;
  }

  /** The second line behind the word check: the compiled program itself must not reach other files. */
  private checkProgram(c: Connection, st: SqlStatement): void {
    if (c.checked.has(st.sql)) return;
    const program = c.db.prepare(`EXPLAIN ${st.sql}`).all(...bind(st.params)) as {
      opcode: string;
      p4: unknown;
    }[];
    if (programReachesFiles(program))
      throw new BridgeError("refused_statement", "Statements that attach, detach or vacuum are not allowed");
    if (c.checked.size >= 500) c.checked.clear();
    c.checked.add(st.sql);
  }

  private runOne(c: Connection, st: SqlStatement, changed: Set<string>): ExecuteResult {
    this.checkProgram(c, st);
    const stmt = c.db.prepare(st.sql);
    const args = bind(st.params);
    if (stmt.readonly) {
      if (!stmt.reader) {
        stmt.run(...args);
        return { changes: 0, lastInsertRowid: 0, changedTables: [] };
      }
      return { changes: 0, lastInsertRowid: 0, changedTables: [], rows: stmt.all(...args) as SqlRow[] };
    }
    const plan = this.writePlan(c, st);
    const before = plan.schemaChange ? this.userTables(c) : [];
    let result: ExecuteResult;
    if (stmt.reader) {
      const counter = c.db.prepare("SELECT total_changes() AS c, last_insert_rowid() AS r");
      const start = (counter.get() as { c: number }).c;
      const rows = stmt.all(...args) as SqlRow[];
      const info = counter.get() as { c: number; r: number };
      result = { changes: info.c - start, lastInsertRowid: Number(info.r), changedTables: [], rows };
    } else {
      const info = stmt.run(...args);
      result = { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid), changedTables: [] };
    }
    const touched = new Set<string>();
    if (result.changes > 0) for (const t of plan.tables) touched.add(t);
    if (plan.schemaChange) for (const t of [...before, ...this.userTables(c)]) touched.add(t);
    for (const t of touched) {
      if (t.startsWith("sqlite_")) continue;
      result.changedTables.push(t);
      changed.add(t);
    }
    return result;
  }

  execute(name: string, st: SqlStatement): ExecuteResult {
    checkStatement(st);
    return this.runOne(this.connection(name), st, new Set());
  }

  /** Runs a reading statement; writing ones go through execute so that their changes are reported. */
  query(name: string, st: SqlStatement): SqlRow[] {
    checkStatement(st);
    const c = this.connection(name);
    this.checkProgram(c, st);
    const stmt = c.db.prepare(st.sql);
    if (!stmt.readonly) throw new BridgeError("not_read_only", "query runs reading statements only");
    if (stmt.reader) return stmt.all(...bind(st.params)) as SqlRow[];
    stmt.run(...bind(st.params));
    return [];
  }

  /** Runs statements in order; with transaction (the default) all of them or none. */
  batch(name: string, statements: SqlStatement[], transaction = true): BatchResult {
    if (!Array.isArray(statements))
      throw new BridgeError("bad_statement", "A batch needs a list of statements");
    for (const st of statements) checkStatement(st);
    const c = this.connection(name);
    const changed = new Set<string>();
    const runAll = () => statements.map((st) => this.runOne(c, st, changed));
    // the write lock is taken at the start: a transaction that reads first could not wait for it later
    const results = transaction ? c.db.transaction(runAll).immediate() : runAll();
    return { results, changedTables: [...changed] };
  }

  /**
   * Renames a database file that cannot be opened, with its journal files, so that the next
   * open starts an empty one. Gives the name it was kept under.
   */
  moveAside(name: string): string {
    const file = this.pathOf(name);
    const c = this.connections.get(name);
    if (c) {
      c.db.close();
      this.connections.delete(name);
    }
    const kept = `${name}.corrupt-${Date.now()}`;
    for (const suffix of ["", "-wal", "-shm", "-journal"]) {
      try {
        fs.renameSync(file + suffix, path.join(this.documentsDir, kept + suffix));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
    }
    this.debugLog.write(`${name} could not be opened; moved aside as ${kept}`);
    return kept;
  }

  close(): void {
    for (const c of this.connections.values()) c.db.close();
    this.connections.clear();
  }
}

/** What the "sql" channel runs on: the service itself, or its worker threads. */
export interface SqlBackend {
  open(name: string, signal?: AbortSignal): unknown;
  execute(name: string, st: SqlStatement, signal?: AbortSignal): ExecuteResult | Promise<ExecuteResult>;
  query(name: string, st: SqlStatement, signal?: AbortSignal): SqlRow[] | Promise<SqlRow[]>;
  batch(
    name: string,
    statements: SqlStatement[],
    transaction: boolean,
    signal?: AbortSignal,
  ): BatchResult | Promise<BatchResult>;
  moveAside(name: string, signal?: AbortSignal): string | Promise<string>;
}

/** The "sql" bridge channel. */
export function sqlChannelHandlers(
  service: SqlBackend,
): ChannelHandlersOf<HostContract, typeof HostChannel.sql> {
  return {
    open: async (a: { name: string }, ctx) => {
      await service.open(a?.name, ctx?.signal);
      return null;
    },
    execute: (a: { name: string } & SqlStatement, ctx) => service.execute(a?.name, a, ctx?.signal),
    query: (a: { name: string } & SqlStatement, ctx) => service.query(a?.name, a, ctx?.signal),
    batch: (a: { name: string; statements: SqlStatement[]; transaction?: boolean }, ctx) =>
      service.batch(a?.name, a?.statements, a?.transaction !== false, ctx?.signal),
    moveAside: (a: { name: string }, ctx) => service.moveAside(a?.name, ctx?.signal),
  };
}
