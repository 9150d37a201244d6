/**
 * Turns a PostgREST request (table or function, query string, body, preferences) into one SQL
 * statement. Table, column, type and function names come only from the schema cache, values only
 * travel as bound parameters. A statement answers one row, `body` (the JSON text of the answer)
 * and `n` (rows read or written), except a write without `returning`, which answers only the
 * number of rows it changed.
 */
import { badRequest, GatewayError } from './errors';
import { Params, type Scope } from './filters';
import type { Preferences } from './preferences';
import { readRange, type RowRange } from './range';
import { RawBody } from './payloads';
import {
  EXPOSED_SCHEMA,
  exposedName,
  quoteIdent,
  type FunctionInfo,
  type SchemaSnapshot,
  type TableInfo,
} from './schema';
import {
  embedConditions,
  filterConditions,
  itemsSql,
  neededColumns,
  orderClause,
  planRead,
  tableScope,
  type ReadNode,
} from './select';

export interface Statement {
  sql: string;
  params: unknown[];
  /** True for a write that returns nothing: its row count is the driver's. */
  countOnly?: boolean;
  /** An upsert's answer also counts the rows it inserted (`inserted`), the others being updates. */
  countsInserted?: boolean;
}

/** What a write answers with: nothing, the primary key of its rows, or the rows. */
type WriteReturn = Preferences['return'];

const RESERVED_PARAMS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);
const ROOT_ALIAS = '_t';

function rootScope(table: TableInfo): Scope {
  return tableScope(table, ROOT_ALIAS);
}

function whereSql(conditions: string[]): string {
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

function rangeClause(range: RowRange, params: Params): string {
  const limit = range.limit === null ? '' : ` limit ${params.add(range.limit)}`;
  return range.offset === 0 ? limit : `${limit} offset ${params.add(range.offset)}`;
}

/** A JSON expression as the answer's text; `stripNulls` leaves out keys whose value is null. */
function jsonText(json: string, stripNulls: boolean): string {
  return stripNulls ? `json_strip_nulls(${json})::text` : `(${json})::text`;
}

/**
 * Aggregates the rows of `source` (the name of a subquery or CTE) into the answer; `total`, an
 * expression, adds the count of every matching row.
 */
function answer(source: string, stripNulls: boolean, total?: string, extra = ''): string {
  const counted = total === undefined ? '' : `, (${total})::int as total`;
  const body = jsonText(`coalesce(json_agg(${source}), '[]')`, stripNulls);
  return `select ${body} as body, count(*)::int as n${counted}${extra} from ${source}`;
}

/** The table's read as the query's select, filters and embeddings ask for it. */
function planTable(schema: SchemaSnapshot, table: TableInfo, query: URLSearchParams): ReadNode {
  return planRead(schema, rootScope(table), table.name, query, RESERVED_PARAMS);
}

/** The where clause of the query's filters on the table's rows and its inner embeddings. */
function rowsWhere(root: ReadNode, params: Params): string {
  return whereSql([...filterConditions(root, params), ...embedConditions(root, params)]);
}

/** A read of `range` of the matching rows; `counted` adds the total of matching rows. */
export function readStatement(
  schema: SchemaSnapshot,
  table: TableInfo,
  query: URLSearchParams,
  range: RowRange,
  counted: boolean,
  stripNulls = false,
): Statement {
  const params = new Params();
  const root = planTable(schema, table, query);
  const from = `from ${exposedName(table.name)} as ${ROOT_ALIAS}` + rowsWhere(root, params);
  const inner =
    `select ${itemsSql(root, params)} ${from}` +
    orderClause(root, query.get('order'), params) +
    rangeClause(range, params);
  const total = counted ? `select count(*) ${from}` : undefined;
  return {
    sql: `with _r as (${inner}) ${answer('_r', stripNulls, total)}`,
    params: params.values,
  };
}

/** The planner's estimate of the rows a read matches, for `count=planned`. */
export function plannedCountStatement(
  schema: SchemaSnapshot,
  table: TableInfo,
  query: URLSearchParams,
): Statement {
  const params = new Params();
  const root = planTable(schema, table, query);
  const where = rowsWhere(root, params);
  return {
    sql: `explain (format json) select 1 from ${exposedName(table.name)} as ${ROOT_ALIAS}${where}`,
    params: params.values,
  };
}

/** What a write returns, from the rows `_w` it wrote. */
/**
 * The written rows as `_w` (the columns named, or none): for an upsert that reads its rows back,
 * with the count of those it inserted, told from updates by `xmax` (0 for a row new in this write).
 * A write that reads nothing back (minimal) needs no right to read its rows, so it is not counted.
 */
function writtenRows(
  write: string,
  table: TableInfo,
  columns: string[],
  upsert: boolean,
): { ctes: string; inserted: string } {
  const names = columns.length > 0 ? columns.map(quoteIdent) : ['_none'];
  const returning =
    columns.length > 0
      ? columns.map((column) => `${ROOT_ALIAS}.${quoteIdent(column)}`).join(', ')
      : '1 as _none';
  if (!upsert || !table.baseTable)
    return { ctes: `_w as (${write} returning ${returning})`, inserted: '' };
  return {
    ctes:
      `_w0 as (${write} returning ${returning}, (${ROOT_ALIAS}.xmax = 0) as _pgrst_inserted), ` +
      `_w as (select ${names.join(', ')} from _w0)`,
    inserted: ', (select count(*) from _w0 where _pgrst_inserted)::int as inserted',
  };
}

function writeStatement(
  write: string,
  params: Params,
  table: TableInfo,
  root: ReadNode,
  returns: WriteReturn,
  stripNulls: boolean,
  upsert = false,
): Statement {
  // Nothing is read back, so the write needs no right to read what it wrote.
  if (returns === 'minimal') return { sql: write, params: params.values, countOnly: true };
  const counts = upsert && table.baseTable ? { countsInserted: true } : {};
  if (returns === 'headers-only') {
    const { ctes, inserted } = writtenRows(write, table, table.primaryKey, upsert);
    return {
      sql: `with ${ctes} ${answer('_w', false, undefined, inserted)}`,
      params: params.values,
      ...counts,
    };
  }
  // Only the columns the select list needs, so that the right to read them is enough.
  const needed = neededColumns(root);
  const { ctes, inserted } = writtenRows(
    write,
    table,
    needed === null ? [...table.columns] : [...needed],
    upsert,
  );
  const read =
    `select ${itemsSql(root, params)} from _w as ${ROOT_ALIAS}` +
    whereSql(embedConditions(root, params));
  const sql = `with ${ctes}, _r as (${read}) ${answer('_r', stripNulls, undefined, inserted)}`;
  return { sql, params: params.values, ...counts };
}

function missingColumn(table: TableInfo, name: string): GatewayError {
  return new GatewayError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${table.name}' in the schema cache`,
  );
}

function bodyColumns(table: TableInfo, names: Iterable<string>): string[] {
  const columns = [...new Set(names)];
  for (const name of columns) if (!table.columns.has(name)) throw missingColumn(table, name);
  return columns;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of an insert body: one object, or an array of objects. */
function insertRecords(body: unknown): Record<string, unknown>[] {
  const records = Array.isArray(body) ? body : [body];
  if (!records.every(isRecord))
    throw badRequest('PGRST102', 'The body must be a JSON object or an array of objects');
  return records;
}

/** `columns="a","b"` as supabase-js sends it for arrays. */
function declaredColumns(query: URLSearchParams): string[] | undefined {
  const value = query.get('columns');
  if (value === null) return undefined;
  return value
    .split(',')
    .map((name) => name.trim())
    .map((name) => (name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name));
}

/** The rows of an insert: missing keys are null, or with `missing=default` the column's default. */
function insertRows(
  table: TableInfo,
  columns: string[],
  records: string,
  missingDefault: boolean,
): string {
  const list = columns.map(quoteIdent).join(', ');
  if (!missingDefault) {
    return `select ${list} from json_populate_recordset(null::${exposedName(table.name)}, ${records}::json)`;
  }
  const values = columns.map((column) => {
    const fallback = table.defaults.get(column) ?? 'null';
    // The default is the database's own expression, read from its catalog.
    return `case when _j.record ? ${quoteLiteral(column)} then (_p).${quoteIdent(column)} else ${fallback} end`;
  });
  return (
    `select ${values.join(', ')} from jsonb_array_elements(${records}::jsonb) as _j(record), ` +
    `lateral (select jsonb_populate_record(null::${exposedName(table.name)}, _j.record) as _p) as _q`
  );
}

/** A column name as a SQL string literal (names come from the schema cache). */
function quoteLiteral(name: string): string {
  return `'${name.replaceAll("'", "''")}'`;
}

/** `on conflict …` of an upsert: on `on_conflict`'s columns, or else on the primary key. */
function conflictClause(
  table: TableInfo,
  query: URLSearchParams,
  columns: string[],
  resolution: Preferences['resolution'],
): string {
  if (resolution === undefined) return '';
  const named = query.get('on_conflict');
  const target = named === null ? table.primaryKey : named.split(',').map((name) => name.trim());
  if (target.length === 0) {
    throw badRequest(
      'PGRST100',
      `An upsert on '${table.name}' needs on_conflict: it has no primary key`,
    );
  }
  for (const column of target) if (!table.columns.has(column)) throw missingColumn(table, column);
  const on = `on conflict (${target.map(quoteIdent).join(', ')})`;
  if (resolution === 'ignore-duplicates' || columns.length === 0) return ` ${on} do nothing`;
  const sets = columns.map((column) => `${quoteIdent(column)} = excluded.${quoteIdent(column)}`);
  return ` ${on} do update set ${sets.join(', ')}`;
}

export function insertStatement(
  schema: SchemaSnapshot,
  table: TableInfo,
  query: URLSearchParams,
  body: unknown,
  preferences: Preferences,
  stripNulls = false,
): Statement | undefined {
  const records = insertRecords(body);
  if (records.length === 0) return undefined;
  const columns = bodyColumns(
    table,
    declaredColumns(query) ?? records.flatMap((record) => Object.keys(record)),
  );
  if (columns.length === 0 && records.length > 1) {
    throw badRequest('PGRST102', 'Records without columns cannot be inserted together');
  }
  const params = new Params();
  const root = planTable(schema, table, query);
  if (root.filters.length > 0) {
    throw badRequest(
      'PGRST100',
      'An insert takes no filters',
      `Filters given: ${root.filters.map(([key]) => key).join(', ')}`,
    );
  }
  const target = `${exposedName(table.name)} as ${ROOT_ALIAS}`;
  const rows =
    columns.length === 0
      ? 'default values'
      : `(${columns.map(quoteIdent).join(', ')}) ` +
        insertRows(table, columns, params.add(JSON.stringify(records)), preferences.missingDefault);
  const write =
    `insert into ${target} ${rows}` + conflictClause(table, query, columns, preferences.resolution);
  const upsert = preferences.resolution === 'merge-duplicates';
  return writeStatement(write, params, table, root, preferences.return, stripNulls, upsert);
}

function requireFilter(where: string, verb: string): void {
  if (where === '')
    throw badRequest('21000', `${verb} requires a WHERE clause`, 'Add a filter such as id=eq.1');
}

/**
 * The rows an update or delete touches: those the filters match, or with `limit`/`offset` that
 * part of them in an order on a unique column, as PostgREST requires.
 */
function writeWhere(
  table: TableInfo,
  root: ReadNode,
  query: URLSearchParams,
  params: Params,
  verb: string,
): string {
  const conditions = filterConditions(root, params);
  if (!query.has('limit') && !query.has('offset')) {
    const where = whereSql(conditions);
    requireFilter(where, verb);
    return where;
  }
  const order = query.get('order');
  const ordered = new Set((order ?? '').split(',').map((term) => term.split('.')[0] ?? ''));
  if (!table.uniqueKeys.some((key) => key.every((column) => ordered.has(column)))) {
    throw badRequest(
      'PGRST109',
      'A limited update or delete must be ordered by a unique column',
      null,
    );
  }
  const chosen =
    `select ${ROOT_ALIAS}.ctid from ${exposedName(table.name)} as ${ROOT_ALIAS}${whereSql(conditions)}` +
    orderClause(root, order, params) +
    rangeClause(readRange(query, {}, null), params);
  return ` where ${ROOT_ALIAS}.ctid = any(array(${chosen}))`;
}

export function updateStatement(
  schema: SchemaSnapshot,
  table: TableInfo,
  query: URLSearchParams,
  body: unknown,
  returns: WriteReturn,
  stripNulls = false,
): Statement | undefined {
  if (!isRecord(body)) throw badRequest('PGRST102', 'The body must be a JSON object');
  const columns = bodyColumns(table, Object.keys(body));
  const params = new Params();
  const values = params.add(JSON.stringify(body));
  const root = planTable(schema, table, query);
  const where = writeWhere(table, root, query, params, 'UPDATE');
  if (columns.length === 0) return undefined;
  const assignments = columns
    .map((name) => `${quoteIdent(name)} = _b.${quoteIdent(name)}`)
    .join(', ');
  const write = `update ${exposedName(table.name)} as ${ROOT_ALIAS} set ${assignments} from json_populate_record(null::${exposedName(table.name)}, ${values}::json) as _b${where}`;
  return writeStatement(write, params, table, root, returns, stripNulls);
}

export function deleteStatement(
  schema: SchemaSnapshot,
  table: TableInfo,
  query: URLSearchParams,
  returns: WriteReturn,
  stripNulls = false,
): Statement {
  const params = new Params();
  const root = planTable(schema, table, query);
  const where = writeWhere(table, root, query, params, 'DELETE');
  const write = `delete from ${exposedName(table.name)} as ${ROOT_ALIAS}${where}`;
  return writeStatement(write, params, table, root, returns, stripNulls);
}

/**
 * `PUT`: the upsert of one row named by its whole primary key (`pk=eq.value` and nothing else),
 * with every column in the body and the key's values the same as the URL's.
 */
export function putStatement(
  schema: SchemaSnapshot,
  table: TableInfo,
  query: URLSearchParams,
  body: unknown,
  returns: WriteReturn,
  stripNulls = false,
): Statement {
  if (query.has('limit') || query.has('offset')) {
    throw badRequest(
      'PGRST114',
      'Range header and limit/offset querystring parameters are not allowed for PUT',
    );
  }
  const record = Array.isArray(body) && body.length === 1 ? (body[0] as unknown) : body;
  if (!isRecord(record)) throw badRequest('PGRST102', 'The body must be one JSON object');
  const root = planTable(schema, table, query);
  const keys = new Map(root.filters);
  const named =
    table.primaryKey.length > 0 &&
    keys.size === root.filters.length &&
    keys.size === table.primaryKey.length &&
    table.primaryKey.every((column) => keys.get(column)?.startsWith('eq.'));
  if (!named) {
    throw new GatewayError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  }
  const columns = bodyColumns(table, Object.keys(record));
  if (columns.length !== table.columns.size) {
    throw badRequest('PGRST102', 'You must specify all columns in the payload when using PUT');
  }
  if (table.primaryKey.some((column) => String(record[column]) !== keys.get(column)?.slice(3))) {
    throw badRequest('PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  const params = new Params();
  const rows = insertRows(table, columns, params.add(JSON.stringify([record])), false);
  const write =
    `insert into ${exposedName(table.name)} as ${ROOT_ALIAS} (${columns.map(quoteIdent).join(', ')}) ${rows}` +
    conflictClause(table, new URLSearchParams(), columns, 'merge-duplicates');
  return writeStatement(write, params, table, root, returns, stripNulls);
}

/**
 * An argument in the text form of its SQL type; a JSON array for an array type stays an array,
 * which the driver writes as an array literal.
 */
function argumentValue(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) && type.endsWith('[]'))
    return value.map((item) => argumentValue(item, ''));
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function signature(fn: FunctionInfo): string {
  return `${EXPOSED_SCHEMA}.${fn.name}(${fn.argNames.map((name, i) => `${name} => ${fn.argTypes[i] ?? ''}`).join(', ')})`;
}

/**
 * A function with one unnamed argument takes the whole body: a json or jsonb one a JSON body, a
 * `text`, `bytea` or `xml` one a raw body of that type.
 */
function takesWholeBody(fn: FunctionInfo, body?: unknown): boolean {
  const type = fn.argNames.length === 1 && fn.argNames[0] === '' ? fn.argTypes[0] : undefined;
  if (body instanceof RawBody) return type === body.type;
  return type !== undefined && /^jsonb?$/.test(type);
}

/**
 * The overload the given argument names call, as PostgREST chooses it: every name known, every
 * argument without a default given; an exact set of names wins over one that leaves defaults; one
 * unnamed json argument is the fallback of a POST.
 */
export function chooseFunction(
  name: string,
  overloads: readonly FunctionInfo[],
  given: readonly string[],
  body: unknown,
): FunctionInfo {
  if (body instanceof RawBody) {
    const [fn] = overloads.filter((candidate) => takesWholeBody(candidate, body));
    if (fn) return fn;
    throw new GatewayError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}(${body.type}) in the schema cache`,
    );
  }
  const wholeBody = body !== undefined;
  const named = overloads.filter((fn) => {
    if (takesWholeBody(fn)) return false;
    const required = fn.argNames.slice(0, fn.argNames.length - fn.defaults);
    return (
      given.every((key) => fn.argNames.includes(key)) &&
      required.every((key) => given.includes(key))
    );
  });
  // One unnamed json or jsonb argument takes the body when no overload takes its names.
  const fits = named.length > 0 || !wholeBody ? named : overloads.filter(takesWholeBody);
  const exact = fits.filter((fn) => fn.argNames.length === given.length || takesWholeBody(fn));
  const chosen = exact.length > 0 ? exact : fits;
  if (chosen.length === 1 && chosen[0]) return chosen[0];
  if (chosen.length === 0) {
    throw new GatewayError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}(${given.join(', ')}) in the schema cache`,
      null,
      'If a new function was created in the database with this name and parameters, try reloading the schema cache.',
    );
  }
  throw new GatewayError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${chosen.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** The arguments of a call: the body's object (POST), or the query parameters that name one (GET). */
export function callArguments(
  overloads: readonly FunctionInfo[],
  body: unknown,
  query: URLSearchParams,
  fromQuery: boolean,
): Record<string, unknown> {
  if (body instanceof RawBody) return { '': body };
  if (!fromQuery) {
    const args = body === undefined ? {} : body;
    if (!isRecord(args)) {
      if (overloads.some(takesWholeBody)) return { '': args };
      throw badRequest('PGRST102', 'The body must be a JSON object of named arguments');
    }
    return args;
  }
  const names = new Set(overloads.flatMap((fn) => fn.argNames));
  const arrays = new Set(
    overloads.flatMap((fn) => fn.argNames.filter((_name, i) => fn.argTypes[i]?.endsWith('[]'))),
  );
  const args: Record<string, unknown> = {};
  for (const [key, value] of query) {
    if (!names.has(key) || RESERVED_PARAMS.has(key)) continue;
    const earlier = args[key];
    // A repeated argument is an array, for an array (or variadic) argument only.
    if (earlier !== undefined && !arrays.has(key)) {
      throw badRequest('PGRST100', `The argument ${key} is given twice`);
    }
    if (earlier === undefined) args[key] = value;
    else args[key] = [...(Array.isArray(earlier) ? earlier : [earlier]), value];
  }
  return args;
}

/**
 * A function call. A function returning rows is a source like a table: `select=`, filters, order
 * and `range` apply to its rows, and `counted` adds their total.
 */
export function callStatement(
  schema: SchemaSnapshot,
  fn: FunctionInfo,
  args: Record<string, unknown>,
  query: URLSearchParams,
  range: RowRange,
  counted: boolean,
  stripNulls = false,
): Statement {
  const params = new Params();
  const whole = args[''];
  const named = takesWholeBody(fn, whole)
    ? `${params.add(whole instanceof RawBody ? whole.value : JSON.stringify(whole ?? args))}::${fn.argTypes[0] ?? 'json'}`
    : fn.argNames
        .map((argName, index) => {
          if (!(argName in args)) return '';
          const type = fn.argTypes[index] ?? 'text';
          const variadic = fn.variadic && index === fn.argNames.length - 1 ? 'variadic ' : '';
          return `${variadic}${quoteIdent(argName)} => ${params.add(argumentValue(args[argName], type))}::${type}`;
        })
        .filter(Boolean)
        .join(', ');
  const call = `${exposedName(fn.name)}(${named})`;
  const reserved = new Set([...RESERVED_PARAMS, ...Object.keys(args)]);
  if (fn.returns !== 'row') {
    const leftover = [...query.keys()].filter((key) => !reserved.has(key));
    if (leftover.length > 0 || query.has('select') || query.has('order')) {
      throw badRequest(
        'PGRST100',
        `The function ${fn.name} returns no columns to select, filter or order`,
      );
    }
  }
  if (fn.returns === 'void')
    return { sql: `select ${call}, 'null' as body, 1 as n`, params: params.values };
  if (fn.returns === 'scalar' && !fn.returnsSet) {
    return {
      sql: `select ${jsonText(`coalesce(to_json(${call}), 'null')`, stripNulls)} as body, 1 as n`,
      params: params.values,
    };
  }
  if (fn.returns === 'scalar') {
    const rows = `select _v from ${call} as _v`;
    return setAnswer(rows, '_v', range, counted, params, stripNulls);
  }
  // A table's rows: its relationships and computed columns come with them.
  const rowTable = fn.rowTable === null ? undefined : schema.tables.get(fn.rowTable);
  const scope: Scope = rowTable
    ? tableScope(rowTable, ROOT_ALIAS)
    : { name: fn.name, columns: fn.resultColumns, alias: ROOT_ALIAS };
  const root = planRead(schema, scope, rowTable?.name, query, reserved);
  const rows =
    `select ${itemsSql(root, params)} from ${call} as ${ROOT_ALIAS}` +
    rowsWhere(root, params) +
    orderClause(root, query.get('order'), params);
  if (!fn.returnsSet) {
    return {
      sql: `with _r as (${rows}) select ${jsonText(`coalesce(json_agg(_r) -> 0, 'null')`, stripNulls)} as body, count(*)::int as n from _r`,
      params: params.values,
    };
  }
  return setAnswer(rows, '_r', range, counted, params, stripNulls, true);
}

/** The rows of a set-returning call, paged by `range`, with their total when `counted`. */
function setAnswer(
  rows: string,
  value: string,
  range: RowRange,
  counted: boolean,
  params: Params,
  stripNulls: boolean,
  wholeRow = false,
): Statement {
  const page = rangeClause(range, params);
  const element = wholeRow ? '_r' : `_r.${value}`;
  const body = jsonText(`coalesce(json_agg(${element}), '[]')`, stripNulls);
  const sql = counted
    ? `with _all as materialized (${rows}), _r as (select * from _all${page}) ` +
      `select ${body} as body, count(*)::int as n, (select count(*) from _all)::int as total from _r`
    : `with _r as (${rows}${page}) select ${body} as body, count(*)::int as n from _r`;
  return { sql, params: params.values };
}
