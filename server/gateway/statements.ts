/**
 * Turns a PostgREST request (table, query string, body) into one SQL statement. Table and column
 * names come only from the schema cache, values only travel as bound parameters. A statement
 * answers one row, `body` (the JSON text of the answer) and `n` (rows read or written), except a
 * write without `returning`, which answers only the number of rows it changed.
 */
import { EXPOSED_SCHEMA, type FunctionInfo } from './schema';
import { badRequest, GatewayError } from './errors';
import type { RowRange } from './range';

export interface Statement {
  sql: string;
  params: unknown[];
  /** True for a write that returns nothing: its row count is the driver's. */
  countOnly?: boolean;
}

export interface TableRef {
  name: string;
  columns: Set<string>;
}

const RESERVED_PARAMS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);
const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
const IS_VALUES: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};
const ALIAS_FORM = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function tableSql(table: TableRef): string {
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table.name)}`;
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function unknownColumn(table: TableRef, column: string): GatewayError {
  return badRequest('42703', `column ${table.name}.${column} does not exist`);
}

function column(table: TableRef, name: string): string {
  const unquoted =
    name.length > 1 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name;
  if (!table.columns.has(unquoted)) throw unknownColumn(table, unquoted);
  return `_t.${quoteIdent(unquoted)}`;
}

/** `*`, or names with optional `alias:` prefixes. */
function selectList(table: TableRef, select: string | null): string {
  if (select === null || select === '' || select === '*') return '_t.*';
  return select
    .split(',')
    .map((item) => {
      if (item === '*') return '_t.*';
      const colon = item.indexOf(':');
      if (colon === -1) return column(table, item);
      const alias = item.slice(0, colon);
      if (!ALIAS_FORM.test(alias))
        throw badRequest('PGRST100', `"${item}" is not a column of the select list`);
      return `${column(table, item.slice(colon + 1))} as ${quoteIdent(alias)}`;
    })
    .join(', ');
}

/**
 * The elements of `(a,b,"c,d")`. A double quote opens a quoted element only at the start of an
 * element; inside one, a backslash escapes the next character.
 */
function listValues(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw badRequest('PGRST100', `"${text}" is not a list: write in.(a,b)`);
  }
  const inner = text.slice(1, -1);
  const values: string[] = [];
  let i = 0;
  while (i <= inner.length && inner !== '') {
    if (inner[i] === '"') {
      let value = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i++];
      }
      if (i >= inner.length) throw badRequest('PGRST100', `unterminated quote in "${text}"`);
      i++;
      if (i < inner.length && inner[i] !== ',')
        throw badRequest('PGRST100', `unexpected text after a quoted value in "${text}"`);
      values.push(value);
    } else {
      const comma = inner.indexOf(',', i);
      const stop = comma === -1 ? inner.length : comma;
      values.push(inner.slice(i, stop).trim());
      i = stop;
    }
    i++;
  }
  return values;
}

function condition(table: TableRef, name: string, expression: string, params: Params): string {
  const target = column(table, name);
  const dot = expression.indexOf('.');
  const operator = dot === -1 ? expression : expression.slice(0, dot);
  const value = dot === -1 ? '' : expression.slice(dot + 1);
  if (dot !== -1 && operator in COMPARISONS)
    return `${target} ${COMPARISONS[operator]} ${params.add(value)}`;
  if (operator === 'is' && value.toLowerCase() in IS_VALUES)
    return `${target} is ${IS_VALUES[value.toLowerCase()]}`;
  if (operator === 'in') return `${target} = any(${params.add(listValues(value))})`;
  throw badRequest(
    'PGRST100',
    `"${name}=${expression}" is not a filter this server understands`,
    'Use eq., neq., gt., gte., lt., lte., is. or in.',
  );
}

/** Nesting of `and(…)` and `or(…)` a logic tree may have; deeper ones are refused. */
const MAX_LOGIC_DEPTH = 8;
const LOGIC_JOINERS = new Set(['and', 'or']);

function notALogicTree(text: string): GatewayError {
  return badRequest(
    'PGRST100',
    `"${text}" is not a logic tree: write (column.operator.value,…), nesting and(…) or or(…)`,
  );
}

/** The elements of `(a,b,and(c,d))`, split at the commas outside quotes and parentheses. */
function logicElements(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw notALogicTree(text);
  const inner = text.slice(1, -1);
  const elements: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    const char = inner[i];
    if (quoted) {
      if (char === '\\') i++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') {
      if (--depth < 0) throw notALogicTree(text);
    } else if (char === ',' && depth === 0) {
      elements.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw notALogicTree(text);
  elements.push(inner.slice(start));
  if (elements.some((element) => element === '')) throw notALogicTree(text);
  return elements;
}

/** A value written `"…"` in a logic tree, its backslashes escaping the next character. */
function unquoted(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/gs, '$1');
}

/**
 * `or=(…)` and `and=(…)` as PostgREST reads them: column filters joined by the operator, with
 * `and(…)` and `or(…)` nested inside; a quoted value may hold commas and parentheses.
 */
function logicCondition(
  table: TableRef,
  joiner: string,
  text: string,
  params: Params,
  depth = 0,
): string {
  if (depth > MAX_LOGIC_DEPTH) throw notALogicTree(text);
  const parts = logicElements(text).map((element) => {
    const open = element.indexOf('(');
    const nested = element.slice(0, Math.max(open, 0));
    if (LOGIC_JOINERS.has(nested)) {
      return logicCondition(table, nested, element.slice(open), params, depth + 1);
    }
    const [name = '', operator = '', ...value] = element.split('.');
    if (value.length === 0) throw notALogicTree(element);
    const written = value.join('.');
    const expression = `${operator}.${operator === 'in' ? written : unquoted(written)}`;
    return condition(table, name, expression, params);
  });
  return `(${parts.join(` ${joiner} `)})`;
}

function whereClause(table: TableRef, query: URLSearchParams, params: Params): string {
  const conditions: string[] = [];
  for (const [name, expression] of query) {
    if (RESERVED_PARAMS.has(name)) continue;
    conditions.push(
      LOGIC_JOINERS.has(name)
        ? logicCondition(table, name, expression, params)
        : condition(table, name, expression, params),
    );
  }
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

function orderClause(table: TableRef, order: string | null): string {
  if (order === null || order === '') return '';
  const terms = order.split(',').map((term) => {
    const [name = '', ...modifiers] = term.split('.');
    const refuse = () =>
      badRequest('PGRST100', `"${term}" is not an order: write column.asc or column.desc`);
    // At most one direction, then at most one placement of nulls, as PostgREST reads them.
    const [direction, nulls, ...rest] =
      modifiers[0] === 'nullsfirst' || modifiers[0] === 'nullslast'
        ? [undefined, ...modifiers]
        : modifiers;
    if (rest.length > 0) throw refuse();
    const parts = [column(table, name)];
    if (direction !== undefined) {
      if (direction !== 'asc' && direction !== 'desc') throw refuse();
      parts.push(direction);
    }
    if (nulls !== undefined) {
      if (nulls !== 'nullsfirst' && nulls !== 'nullslast') throw refuse();
      parts.push(nulls === 'nullsfirst' ? 'nulls first' : 'nulls last');
    }
    return parts.join(' ');
  });
  return ` order by ${terms.join(', ')}`;
}

function rangeClause(range: RowRange, params: Params): string {
  const limit = range.limit === null ? '' : ` limit ${params.add(range.limit)}`;
  return range.offset === 0 ? limit : `${limit} offset ${params.add(range.offset)}`;
}

/**
 * Aggregates the rows of `source` (the name of a subquery or CTE) into the answer; `total`, an
 * expression, adds the count of every matching row.
 */
function answer(source: string, single: boolean, total?: string): string {
  const one = single ? `, (json_agg(${source}) -> 0)::text as one` : '';
  const counted = total === undefined ? '' : `, (${total})::int as total`;
  return `select coalesce(json_agg(${source}), '[]')::text as body, count(*)::int as n${one}${counted} from ${source}`;
}

/** A read of `range` of the matching rows; `counted` adds the total of matching rows. */
export function readStatement(
  table: TableRef,
  query: URLSearchParams,
  single: boolean,
  range: RowRange,
  counted: boolean,
): Statement {
  const params = new Params();
  const from = `from ${tableSql(table)} as _t` + whereClause(table, query, params);
  const inner =
    `select ${selectList(table, query.get('select'))} ${from}` +
    orderClause(table, query.get('order')) +
    rangeClause(range, params);
  const total = counted ? `select count(*) ${from}` : undefined;
  return { sql: `with _r as (${inner}) ${answer('_r', single, total)}`, params: params.values };
}

/** A write, answered with the written rows (`returning`) or only their number. */
function writeStatement(
  write: string,
  params: Params,
  table: TableRef,
  query: URLSearchParams,
  returning: boolean,
  single: boolean,
): Statement {
  // Nothing is read back, so the write needs no right to read what it wrote.
  if (!returning) return { sql: write, params: params.values, countOnly: true };
  const sql = `with _w as (${write} returning ${selectList(table, query.get('select'))}) ${answer('_w', single)}`;
  return { sql, params: params.values };
}

function bodyColumns(table: TableRef, names: Iterable<string>): string[] {
  const columns = [...new Set(names)];
  for (const name of columns) {
    if (!table.columns.has(name)) {
      throw new GatewayError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      );
    }
  }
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
    .map((name) => (name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name));
}

export function insertStatement(
  table: TableRef,
  query: URLSearchParams,
  body: unknown,
  returning: boolean,
  single: boolean,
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
  const target = `${tableSql(table)} as _t`;
  const write =
    columns.length === 0
      ? `insert into ${target} default values`
      : `insert into ${target} (${columns.map(quoteIdent).join(', ')}) select ${columns.map(quoteIdent).join(', ')} ` +
        `from json_populate_recordset(null::${tableSql(table)}, ${params.add(JSON.stringify(records))}::json)`;
  return writeStatement(write, params, table, query, returning, single);
}

function requireFilter(where: string, verb: string): void {
  if (where === '')
    throw badRequest('21000', `${verb} requires a WHERE clause`, 'Add a filter such as id=eq.1');
}

export function updateStatement(
  table: TableRef,
  query: URLSearchParams,
  body: unknown,
  returning: boolean,
  single: boolean,
): Statement | undefined {
  if (!isRecord(body)) throw badRequest('PGRST102', 'The body must be a JSON object');
  const columns = bodyColumns(table, Object.keys(body));
  const params = new Params();
  const values = params.add(JSON.stringify(body));
  const where = whereClause(table, query, params);
  requireFilter(where, 'UPDATE');
  if (columns.length === 0) return undefined;
  const assignments = columns
    .map((name) => `${quoteIdent(name)} = _b.${quoteIdent(name)}`)
    .join(', ');
  const write = `update ${tableSql(table)} as _t set ${assignments} from json_populate_record(null::${tableSql(table)}, ${values}::json) as _b${where}`;
  return writeStatement(write, params, table, query, returning, single);
}

export function deleteStatement(
  table: TableRef,
  query: URLSearchParams,
  returning: boolean,
  single: boolean,
): Statement {
  const params = new Params();
  const where = whereClause(table, query, params);
  requireFilter(where, 'DELETE');
  const write = `delete from ${tableSql(table)} as _t${where}`;
  return writeStatement(write, params, table, query, returning, single);
}

/** An argument as the text form of its SQL type. */
function argumentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A function call; a set-returning one answers `range` of its rows, `counted` adds their total. */
export function callStatement(
  name: string,
  fn: FunctionInfo,
  body: unknown,
  range: RowRange,
  counted: boolean,
): Statement {
  const args = body === undefined ? {} : body;
  if (!isRecord(args))
    throw badRequest('PGRST102', 'The body must be a JSON object of named arguments');
  const given = Object.keys(args);
  const required = fn.argNames.slice(0, fn.argNames.length - fn.defaults);
  if (given.some((key) => !fn.argNames.includes(key)) || required.some((key) => !(key in args))) {
    throw new GatewayError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}(${given.join(', ')}) in the schema cache`,
    );
  }
  const params = new Params();
  const named = fn.argNames
    .map((argName, index) =>
      argName in args
        ? `${quoteIdent(argName)} => ${params.add(argumentText(args[argName]))}::${fn.argTypes[index]}`
        : '',
    )
    .filter(Boolean)
    .join(', ');
  const call = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(name)}(${named})`;
  if (!fn.returnsSet) {
    return {
      sql: `select coalesce(to_json(${call})::text, 'null') as body, 1 as n`,
      params: params.values,
    };
  }
  // `_f` is the whole row of a function returning rows and the value of one returning values.
  const rows = `select _f from ${call} as _f`;
  const page = rangeClause(range, params);
  const sql = counted
    ? `with _all as materialized (${rows}), _r as (select _f from _all${page}) ` +
      `select coalesce(json_agg(_r._f), '[]')::text as body, count(*)::int as n, (select count(*) from _all)::int as total from _r`
    : `with _r as (${rows}${page}) select coalesce(json_agg(_r._f), '[]')::text as body, count(*)::int as n from _r`;
  return { sql, params: params.values };
}
