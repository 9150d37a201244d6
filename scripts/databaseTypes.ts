/**
 * `npm run db:types`: the `Database` type of the backend client, written from the schema the
 * migrations make. The migrations run on an empty in-memory database, and the exposed schema's
 * tables, views and functions are read from its catalog, in the form the client library's
 * generic expects (`Tables`/`Views` with `Row`, `Insert`, `Update`, `Relationships`;
 * `Functions` with `Args` and `Returns`). `npm run db:types -- --check` (and a unit test) fails when
 * the committed file no longer matches the migrations.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { openDatabase, type Queryable } from '../server/db';
import { MIGRATIONS_DIR } from '../server/db/migrations';

export const TYPES_FILE = fileURLToPath(new URL('../src/foundation/database.ts', import.meta.url));
const SCHEMA = 'public';

interface ColumnRow {
  relation: string;
  kind: string;
  column: string;
  type_name: string;
  type_kind: string;
  element_name: string | null;
  not_null: boolean;
  has_default: boolean;
  identity: string;
  generated: string;
}

interface ForeignKeyRow {
  name: string;
  relation: string;
  columns: string[];
  target: string;
  target_columns: string[];
  one_to_one: boolean;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  arg_defaults: number;
  result_type: string;
  result_element: string | null;
  returns_set: boolean;
  result_relation: string | null;
}

interface EnumRow {
  name: string;
  labels: string[];
}

const COLUMNS_SQL = `
  select c.relname as relation, c.relkind as kind, a.attname as column,
         t.typname as type_name, t.typtype as type_kind, e.typname as element_name,
         a.attnotnull as not_null, a.atthasdef as has_default,
         a.attidentity as identity, a.attgenerated as generated
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_catalog.pg_type t on t.oid = a.atttypid
  left join pg_catalog.pg_type e on e.oid = t.typelem and t.typcategory = 'A'
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
  order by c.relname, a.attnum`;

const FOREIGN_KEYS_SQL = `
  select k.conname as name, c.relname as relation, f.relname as target,
         array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
               join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n
               order by u.i) as columns,
         array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
               join pg_catalog.pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n
               order by u.i) as target_columns,
         exists (select 1 from pg_catalog.pg_constraint u
                 where u.conrelid = k.conrelid and u.contype in ('p', 'u')
                   and u.conkey::int2[] @> k.conkey::int2[] and u.conkey::int2[] <@ k.conkey::int2[])
           as one_to_one
  from pg_catalog.pg_constraint k
  join pg_catalog.pg_class c on c.oid = k.conrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_class f on f.oid = k.confrelid
  where n.nspname = $1 and k.contype = 'f'
  order by c.relname, k.conname`;

const FUNCTIONS_SQL = `
  select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
         array(select t.typname::text
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(o, i)
               join pg_catalog.pg_type t on t.oid = u.o order by u.i) as arg_types,
         p.pronargdefaults as arg_defaults, r.typname as result_type, e.typname as result_element,
         p.proretset as returns_set, rc.relname as result_relation
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_type r on r.oid = p.prorettype
  left join pg_catalog.pg_type e on e.oid = r.typelem and r.typcategory = 'A'
  left join pg_catalog.pg_class rc on rc.oid = r.typrelid
  where n.nspname = $1 and p.prokind = 'f'
  order by p.proname, pg_catalog.pg_get_function_identity_arguments(p.oid)`;

const ENUMS_SQL = `
  select t.typname as name, array(select e.enumlabel::text from pg_catalog.pg_enum e
                                  where e.enumtypid = t.oid order by e.enumsortorder) as labels
  from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
  where n.nspname = $1 and t.typtype = 'e'
  order by t.typname`;

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const JSON_TYPES = new Set(['json', 'jsonb']);

/** The TypeScript of a value of the type `name`, as the REST interface writes it in JSON. */
function valueType(name: string, enums: ReadonlySet<string>): string {
  if (NUMBER_TYPES.has(name)) return 'number';
  if (name === 'bool') return 'boolean';
  if (JSON_TYPES.has(name)) return 'Json';
  if (name === 'void') return 'undefined';
  if (enums.has(name)) return `Database['public']['Enums'][${JSON.stringify(name)}]`;
  if (name.startsWith('_')) return `${valueType(name.slice(1), enums)}[]`;
  return 'string';
}

const key = (name: string): string =>
  /^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name);

function objectType(fields: readonly string[]): string {
  return fields.length === 0 ? '{ [_ in never]: never }' : `{ ${fields.join('; ')} }`;
}

function relationType(
  columns: readonly ColumnRow[],
  foreignKeys: readonly ForeignKeyRow[],
  enums: ReadonlySet<string>,
  writable: boolean,
): string {
  const typeOf = (column: ColumnRow) => {
    const type = valueType(column.type_name, enums);
    return column.not_null ? type : `${type} | null`;
  };
  const row = columns.map((column) => `${key(column.column)}: ${typeOf(column)}`);
  const relationships = foreignKeys.map(
    (fk) =>
      `{ foreignKeyName: ${JSON.stringify(fk.name)}; columns: ${JSON.stringify(fk.columns)}; ` +
      `isOneToOne: ${fk.one_to_one}; referencedRelation: ${JSON.stringify(fk.target)}; ` +
      `referencedColumns: ${JSON.stringify(fk.target_columns)} }`,
  );
  const parts = [`Row: ${objectType(row)}`];
  if (writable) {
    // A column the database fills itself may be left out; one it always fills is never written.
    const insert = columns.map((column) => {
      if (column.identity === 'a' || column.generated !== '')
        return `${key(column.column)}?: never`;
      const optional = !column.not_null || column.has_default || column.identity !== '';
      return `${key(column.column)}${optional ? '?' : ''}: ${typeOf(column)}`;
    });
    const update = columns.map((column) =>
      column.identity === 'a' || column.generated !== ''
        ? `${key(column.column)}?: never`
        : `${key(column.column)}?: ${typeOf(column)}`,
    );
    parts.push(`Insert: ${objectType(insert)}`, `Update: ${objectType(update)}`);
  }
  parts.push(`Relationships: [${relationships.join(', ')}]`);
  return `{ ${parts.join('; ')} }`;
}

function functionType(
  fn: FunctionRow,
  columnsOf: (relation: string) => ColumnRow[],
  enums: ReadonlySet<string>,
): string {
  const modes = fn.arg_modes ?? fn.arg_types.map(() => 'i');
  const inputs = modes.flatMap((mode, index) =>
    mode === 'i' || mode === 'b' || mode === 'v'
      ? [{ name: fn.arg_names?.[index] ?? '', type: fn.arg_types[index] ?? 'text' }]
      : [],
  );
  const firstDefault = inputs.length - fn.arg_defaults;
  // An argument with a default may be left out, or sent as null for the default's own null.
  const args = inputs.map((arg, index) =>
    index >= firstDefault
      ? `${key(arg.name)}?: ${valueType(arg.type, enums)} | null`
      : `${key(arg.name)}: ${valueType(arg.type, enums)}`,
  );
  const outputs = modes.flatMap((mode, index) =>
    mode === 'o' || mode === 'b' || mode === 't'
      ? [`${key(fn.arg_names?.[index] ?? '')}: ${valueType(fn.arg_types[index] ?? 'text', enums)}`]
      : [],
  );
  const one =
    fn.result_relation !== null
      ? objectType(
          columnsOf(fn.result_relation).map(
            (column) => `${key(column.column)}: ${valueType(column.type_name, enums)} | null`,
          ),
        )
      : outputs.length > 0
        ? objectType(outputs)
        : valueType(fn.result_type, enums);
  const returns = fn.returns_set ? `${one}[]` : one;
  // As the platform's own generator writes a function without arguments.
  return `{ Args: ${args.length === 0 ? 'never' : objectType(args)}; Returns: ${returns} }`;
}

/** The text of the generated module for the schema of `db`. */
export async function databaseTypesOf(db: Queryable): Promise<string> {
  const columns = (await db.query<ColumnRow>(COLUMNS_SQL, [SCHEMA])).rows;
  const foreignKeys = (await db.query<ForeignKeyRow>(FOREIGN_KEYS_SQL, [SCHEMA])).rows;
  const functions = (await db.query<FunctionRow>(FUNCTIONS_SQL, [SCHEMA])).rows;
  const enumRows = (await db.query<EnumRow>(ENUMS_SQL, [SCHEMA])).rows;
  const enums = new Set(enumRows.map((row) => row.name));
  const columnsOf = (relation: string) => columns.filter((column) => column.relation === relation);
  const relations = [...new Set(columns.map((column) => column.relation))];
  const kindOf = (relation: string) => columnsOf(relation)[0]?.kind ?? 'r';
  const fksOf = (relation: string) => foreignKeys.filter((fk) => fk.relation === relation);
  const entries = (names: string[], writable: boolean) =>
    objectType(
      names.map(
        (name) => `${key(name)}: ${relationType(columnsOf(name), fksOf(name), enums, writable)}`,
      ),
    );
  const tables = relations.filter((name) => ['r', 'p', 'f'].includes(kindOf(name)));
  const views = relations.filter((name) => ['v', 'm'].includes(kindOf(name)));
  const byName = new Map<string, string[]>();
  for (const fn of functions) {
    byName.set(fn.name, [...(byName.get(fn.name) ?? []), functionType(fn, columnsOf, enums)]);
  }
  const functionEntries = [...byName].map(
    ([name, overloads]) => `${key(name)}: ${overloads.join(' | ')}`,
  );
  const enumEntries = enumRows.map(
    (row) => `${key(row.name)}: ${row.labels.map((label) => JSON.stringify(label)).join(' | ')}`,
  );
  const text = `// Generated by \`npm run db:types\` from supabase/migrations/: do not edit. A migration that
// changes the schema is followed by \`npm run db:types\`; the unit tests fail while this file is stale.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${entries(tables, true)};
    Views: ${entries(views, false)};
    Functions: ${objectType(functionEntries)};
    Enums: ${objectType(enumEntries)};
    CompositeTypes: { [_ in never]: never };
  };
};
`;
  return format(text, { ...(await resolveConfig(TYPES_FILE)), filepath: TYPES_FILE });
}

/** The generated module for the schema the migrations in `migrationsDir` make. */
export async function generateDatabaseTypes(migrationsDir = MIGRATIONS_DIR): Promise<string> {
  const db = await openDatabase({ migrationsDir });
  try {
    return await databaseTypesOf(db);
  } finally {
    await db.close();
  }
}

/** Whether the module at `file` is what the migrations make now. */
export async function databaseTypesAreCurrent(
  migrationsDir = MIGRATIONS_DIR,
  file = TYPES_FILE,
): Promise<boolean> {
  const committed = await readFile(file, 'utf8').catch(() => '');
  return committed === (await generateDatabaseTypes(migrationsDir));
}

export const STALE_TYPES =
  'src/foundation/database.ts does not match the migrations: run npm run db:types and commit it.';

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--check')) {
    if (!(await databaseTypesAreCurrent())) {
      console.error(STALE_TYPES);
      process.exit(1);
    }
    console.log('src/foundation/database.ts matches the migrations.');
  } else {
    await writeFile(TYPES_FILE, await generateDatabaseTypes());
    console.log('src/foundation/database.ts written from supabase/migrations/.');
  }
}
