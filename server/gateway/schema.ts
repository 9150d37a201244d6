/** The tables, columns and functions of the exposed schema, read from the catalog and cached. */
import type { Queryable } from '../db';

export const EXPOSED_SCHEMA = 'public';

export interface FunctionInfo {
  argNames: string[];
  /** Catalog type names of the arguments, in order. */
  argTypes: string[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
}

export interface SchemaSnapshot {
  /** Column names per table, in table order. */
  tables: Map<string, Set<string>>;
  functions: Map<string, FunctionInfo>;
}

const TABLES_SQL = `
  select c.relname as table_name, a.attname as column_name
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
  order by c.relname, a.attnum`;

// Functions with input arguments only; overloaded names are not served.
const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, p.pronargdefaults as defaults,
         coalesce(p.proargnames, '{}'::text[]) as arg_names,
         array(select pg_catalog.format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, i) order by i) as arg_types
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  where n.nspname = $1 and p.prokind = 'f' and p.proargmodes is null
    and p.proname in (select proname from pg_catalog.pg_proc q where q.pronamespace = n.oid group by proname having count(*) = 1)`;

interface FunctionRow {
  name: string;
  returns_set: boolean;
  defaults: number;
  arg_names: string[];
  arg_types: string[];
}

async function readSchema(db: Queryable): Promise<SchemaSnapshot> {
  const tables = new Map<string, Set<string>>();
  const columns = await db.query<{ table_name: string; column_name: string }>(TABLES_SQL, [
    EXPOSED_SCHEMA,
  ]);
  for (const { table_name, column_name } of columns.rows) {
    let set = tables.get(table_name);
    if (!set) tables.set(table_name, (set = new Set()));
    set.add(column_name);
  }
  const functions = new Map<string, FunctionInfo>();
  const procs = await db.query<FunctionRow>(FUNCTIONS_SQL, [EXPOSED_SCHEMA]);
  for (const row of procs.rows) {
    functions.set(row.name, {
      argNames: row.arg_names,
      argTypes: row.arg_types,
      defaults: Number(row.defaults),
      returnsSet: row.returns_set,
    });
  }
  return { tables, functions };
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
