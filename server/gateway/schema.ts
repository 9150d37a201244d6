/**
 * The tables, columns, keys, relationships, functions and type names of the exposed schema, read
 * from the catalog and cached. Every identifier a request names is checked against this cache.
 */
import type { Queryable } from '../db';

export const EXPOSED_SCHEMA = 'public';

export interface TableInfo {
  name: string;
  /** Column names, in table order. */
  columns: Set<string>;
  /** Column defaults as the catalog writes them (the database's own expressions; an identity's next value). */
  defaults: Map<string, string>;
  primaryKey: string[];
  /** Column sets of the primary key and of every unique constraint. */
  uniqueKeys: string[][];
  /** Computed columns: functions of one argument, this table's row, returning one value. */
  computed: Set<string>;
  /** A table of its own (not a view): its rows have system columns such as `xmax`. */
  baseTable: boolean;
}

/** A foreign key of `table` (`columns`) onto `target` (`targetColumns`). */
export interface ForeignKey {
  constraint: string;
  table: string;
  columns: string[];
  target: string;
  targetColumns: string[];
}

export interface FunctionInfo {
  name: string;
  /** Names and catalog types of the input arguments, in order. */
  argNames: string[];
  argTypes: string[];
  /** How many trailing input arguments have defaults. */
  defaults: number;
  /** The last input argument is `variadic`. */
  variadic: boolean;
  returnsSet: boolean;
  /** `void`, `scalar`, or `row` for a composite result (a table's row type, OUT or TABLE arguments). */
  returns: 'void' | 'scalar' | 'row';
  /** The result's column names when it returns rows. */
  resultColumns: Set<string>;
  /** `i`mmutable, `s`table or `v`olatile. */
  volatility: 'i' | 's' | 'v';
  /** The table whose row is the one argument, when there is one such argument. */
  rowOf: string | null;
  /** The table whose rows the function returns, if it returns a table's rows. */
  rowTable: string | null;
}

export interface SchemaSnapshot {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  /** Every function of a name (overloads). */
  functions: Map<string, FunctionInfo[]>;
  /** Type names a cast may use, mapped to their qualified SQL name. */
  types: Map<string, string>;
  /** The time zone names the database knows, for `Prefer: timezone`. */
  timezones: Set<string>;
}

const TABLES_SQL = `
  select c.relname as table_name, a.attname as column_name, c.relkind in ('r', 'p') as base_table,
         case when a.attidentity <> '' then pg_catalog.format('nextval(%L::regclass)',
                pg_catalog.pg_get_serial_sequence(pg_catalog.format('%I.%I', n.nspname, c.relname), a.attname))
              else pg_catalog.pg_get_expr(d.adbin, d.adrelid) end as default_sql
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  left join pg_catalog.pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum and a.attgenerated = ''
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
  order by c.relname, a.attnum`;

const KEYS_SQL = `
  select k.conname as name, k.contype as kind, c.relname as table_name, f.relname as target,
         array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
               join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as columns,
         array(select a.attname::text from unnest(coalesce(k.confkey, '{}')) with ordinality u(n, i)
               join pg_catalog.pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as target_columns
  from pg_catalog.pg_constraint k
  join pg_catalog.pg_class c on c.oid = k.conrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  left join pg_catalog.pg_class f on f.oid = k.confrelid
  left join pg_catalog.pg_namespace fn on fn.oid = f.relnamespace
  where n.nspname = $1 and (k.contype in ('p', 'u') or (k.contype = 'f' and fn.nspname = $1))
  order by k.conname`;

// Which columns of which tables each view shows under the same name (from the view's dependencies),
// so that a view takes part in its tables' foreign keys, as PostgREST infers them.
const VIEW_COLUMNS_SQL = `
  select distinct v.relname as view_name, t.relname as table_name, a.attname as column_name
  from pg_catalog.pg_depend d
  join pg_catalog.pg_rewrite r on r.oid = d.objid
  join pg_catalog.pg_class v on v.oid = r.ev_class
  join pg_catalog.pg_namespace vn on vn.oid = v.relnamespace
  join pg_catalog.pg_class t on t.oid = d.refobjid
  join pg_catalog.pg_namespace tn on tn.oid = t.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
  join pg_catalog.pg_attribute va on va.attrelid = v.oid and va.attname = a.attname
    and va.attnum > 0 and not va.attisdropped
  where d.classid = 'pg_catalog.pg_rewrite'::pg_catalog.regclass
    and d.refclassid = 'pg_catalog.pg_class'::pg_catalog.regclass
    and v.relkind = 'v' and t.oid <> v.oid and vn.nspname = $1 and tn.nspname = $1`;

// Functions only (not procedures or aggregates); `returns_row` covers a table's row type, a
// composite type and the record of OUT or TABLE arguments.
const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, p.pronargdefaults as defaults,
         p.provolatile as volatility, p.prorettype = 'pg_catalog.void'::regtype as returns_void,
         coalesce(p.proargnames, '{}'::text[]) as arg_names,
         coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
         array(select pg_catalog.format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by i) as all_types,
         (t.typrelid <> 0 or p.prorettype = 'pg_catalog.record'::regtype) as returns_row,
         array(select a.attname::text from pg_catalog.pg_attribute a
               where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) as row_columns,
         case when p.pronargs = 1 then
           (select c.relname::text from pg_catalog.pg_type a1
            join pg_catalog.pg_class c on c.oid = a1.typrelid
            join pg_catalog.pg_namespace cn on cn.oid = c.relnamespace
            where a1.oid = p.proargtypes[0] and cn.nspname = $1) end as row_of,
         (select c.relname::text from pg_catalog.pg_class c
          join pg_catalog.pg_namespace cn on cn.oid = c.relnamespace
          where c.oid = t.typrelid and cn.nspname = $1) as row_table
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_type t on t.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'`;

const TYPES_SQL = `
  select t.typname as name, n.nspname as schema
  from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
  where n.nspname in ('pg_catalog', $1) and t.typtype in ('b', 'c', 'd', 'e', 'r', 'm')`;

/** The SQL standard's names of the common types, as a cast may write them. */
const TYPE_ALIASES: Record<string, string> = {
  integer: 'int4',
  int: 'int4',
  bigint: 'int8',
  smallint: 'int2',
  boolean: 'bool',
  real: 'float4',
  'double precision': 'float8',
  decimal: 'numeric',
  'character varying': 'varchar',
  character: 'bpchar',
  char: 'bpchar',
  'timestamp with time zone': 'timestamptz',
  'timestamp without time zone': 'timestamp',
  'time with time zone': 'timetz',
  'time without time zone': 'time',
};

interface KeyRow {
  name: string;
  kind: 'p' | 'u' | 'f';
  table_name: string;
  target: string | null;
  columns: string[];
  target_columns: string[];
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  defaults: number;
  volatility: 'i' | 's' | 'v';
  returns_void: boolean;
  arg_names: string[];
  arg_modes: string[];
  all_types: string[];
  returns_row: boolean;
  row_columns: string[];
  row_of: string | null;
  row_table: string | null;
}

function functionInfo(row: FunctionRow): FunctionInfo {
  const modes = row.arg_modes.length > 0 ? row.arg_modes : row.all_types.map(() => 'i');
  const argNames: string[] = [];
  const argTypes: string[] = [];
  const outNames: string[] = [];
  modes.forEach((mode, index) => {
    const name = row.arg_names[index] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      argNames.push(name);
      argTypes.push(row.all_types[index] ?? 'text');
    }
    if (mode === 'o' || mode === 'b' || mode === 't') outNames.push(name);
  });
  // A TABLE result is rows even with one column; one OUT argument is a plain value.
  const rowLike = row.returns_row || outNames.length > 1 || modes.includes('t');
  return {
    name: row.name,
    argNames,
    argTypes,
    defaults: Number(row.defaults),
    variadic: modes.includes('v'),
    returnsSet: row.returns_set,
    returns: row.returns_void ? 'void' : rowLike ? 'row' : 'scalar',
    resultColumns: new Set(rowLike && outNames.length > 0 ? outNames : row.row_columns),
    volatility: row.volatility,
    rowOf: row.row_of,
    rowTable: row.row_table,
  };
}

async function readSchema(db: Queryable): Promise<SchemaSnapshot> {
  const tables = new Map<string, TableInfo>();
  const columns = await db.query<{
    table_name: string;
    column_name: string;
    default_sql: string | null;
    base_table: boolean;
  }>(TABLES_SQL, [EXPOSED_SCHEMA]);
  for (const { table_name, column_name, default_sql, base_table } of columns.rows) {
    let table = tables.get(table_name);
    if (!table) {
      table = {
        name: table_name,
        columns: new Set(),
        defaults: new Map(),
        primaryKey: [],
        uniqueKeys: [],
        computed: new Set(),
        baseTable: base_table,
      };
      tables.set(table_name, table);
    }
    table.columns.add(column_name);
    if (default_sql !== null) table.defaults.set(column_name, default_sql);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const key of (await db.query<KeyRow>(KEYS_SQL, [EXPOSED_SCHEMA])).rows) {
    const table = tables.get(key.table_name);
    if (!table) continue;
    if (key.kind === 'f' && key.target) {
      foreignKeys.push({
        constraint: key.name,
        table: key.table_name,
        columns: key.columns,
        target: key.target,
        targetColumns: key.target_columns,
      });
      continue;
    }
    if (key.kind === 'p') table.primaryKey = key.columns;
    table.uniqueKeys.push(key.columns);
  }
  foreignKeys.push(...viewForeignKeys(foreignKeys, await viewColumns(db)));
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of (await db.query<FunctionRow>(FUNCTIONS_SQL, [EXPOSED_SCHEMA])).rows) {
    const info = functionInfo(row);
    functions.set(info.name, [...(functions.get(info.name) ?? []), info]);
    const table = info.rowOf === null ? undefined : tables.get(info.rowOf);
    if (table && !info.returnsSet && info.returns === 'scalar') table.computed.add(info.name);
  }
  const types = new Map<string, string>();
  for (const { name, schema } of (
    await db.query<{ name: string; schema: string }>(TYPES_SQL, [EXPOSED_SCHEMA])
  ).rows) {
    if (name.startsWith('_')) continue;
    if (schema === EXPOSED_SCHEMA || !types.has(name))
      types.set(name, `${quoteIdent(schema)}.${quoteIdent(name)}`);
  }
  for (const [alias, name] of Object.entries(TYPE_ALIASES)) {
    const target = types.get(name);
    if (target) types.set(alias, target);
  }
  const timezones = new Set(
    (await db.query<{ name: string }>('select name from pg_catalog.pg_timezone_names')).rows.map(
      (row) => row.name,
    ),
  );
  return { tables, foreignKeys, functions, types, timezones };
}

/** For each view, the columns it shows of each of its tables: view → table → columns. */
async function viewColumns(db: Queryable): Promise<Map<string, Map<string, Set<string>>>> {
  const views = new Map<string, Map<string, Set<string>>>();
  const { rows } = await db.query<{ view_name: string; table_name: string; column_name: string }>(
    VIEW_COLUMNS_SQL,
    [EXPOSED_SCHEMA],
  );
  for (const { view_name, table_name, column_name } of rows) {
    const tables = views.get(view_name) ?? new Map<string, Set<string>>();
    const columns = tables.get(table_name) ?? new Set<string>();
    columns.add(column_name);
    tables.set(table_name, columns);
    views.set(view_name, tables);
  }
  return views;
}

/**
 * A view that shows a foreign key's columns of its table refers where the table refers; one that
 * shows the referenced columns is referred to as the table is. (Views of views, and columns a view
 * renames, are not followed.)
 */
function viewForeignKeys(
  keys: readonly ForeignKey[],
  views: Map<string, Map<string, Set<string>>>,
): ForeignKey[] {
  const derived: ForeignKey[] = [];
  for (const [view, tables] of views) {
    for (const key of keys) {
      const shown = (table: string, columns: string[]) =>
        columns.every((column) => tables.get(table)?.has(column) === true);
      if (shown(key.table, key.columns)) derived.push({ ...key, table: view });
      if (shown(key.target, key.targetColumns)) derived.push({ ...key, target: view });
    }
  }
  return derived;
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A table or function of the exposed schema, quoted and qualified. */
export function exposedName(name: string): string {
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(name)}`;
}

/** Minimum time between two reloads caused by names that are not in the cache. */
const RELOAD_INTERVAL_MS = 1000;

export interface SchemaCache {
  current(): SchemaSnapshot;
  /** Reloads when a name is missing, at most once per interval (new tables appear without a restart). */
  refreshForMissing(): Promise<SchemaSnapshot>;
}

export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  let snapshot = await readSchema(db);
  let lastLoadMs = Date.now();
  let loading: Promise<SchemaSnapshot> | undefined;
  return {
    current: () => snapshot,
    refreshForMissing: async () => {
      if (Date.now() - lastLoadMs < RELOAD_INTERVAL_MS) return snapshot;
      loading ??= readSchema(db)
        .then((next) => (snapshot = next))
        .finally(() => {
          lastLoadMs = Date.now();
          loading = undefined;
        });
      return loading;
    },
  };
}
