/**
 * Row filters as PostgREST reads them: `column=[not.]operator[(modifier)].value` with the full
 * operator set, the `any`/`all` modifiers, JSON paths on the column (`data->a->>b`), and `or`/`and`
 * logic trees. A column comes only from the scope's known names; a value only travels as a bound
 * parameter.
 */
import { badRequest, GatewayError } from './errors';
import { exposedName, quoteIdent } from './schema';

/** Where a filter's columns live: a table (or a function's rows) under a SQL alias. */
export interface Scope {
  name: string;
  columns: Set<string>;
  alias: string;
  /** A table's computed columns, called with its row (of the SQL type `rowType`). */
  computed?: ReadonlySet<string>;
  rowType?: string;
}

/** Whether the scope has the name as a column or a computed column. */
export function hasField(scope: Scope, name: string): boolean {
  return scope.columns.has(name) || scope.computed?.has(name) === true;
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A column with an optional JSON path, as a select item, a filter or an order term names it. */
export interface Field {
  column: string;
  path: { arrow: '->' | '->>'; key: string }[];
}

export function unknownColumn(scope: Scope, column: string): GatewayError {
  return badRequest('42703', `column ${scope.name}.${column} does not exist`);
}

function unquotedName(name: string): string {
  return name.length > 1 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name;
}

/** `name`, `"quoted name"`, or `name->key->>key` (a digit key is an array index). */
export function parseField(text: string): Field {
  const [head = '', ...rest] = text.split(/(->>?)/);
  // As in PostgREST, a cast belongs to the select list only.
  if (!head.startsWith('"') && head.includes('::')) {
    throw badRequest('PGRST100', `"${text}": a cast (::) is only allowed in select`);
  }
  const path: Field['path'] = [];
  for (let i = 0; i < rest.length; i += 2) {
    const key = rest[i + 1] ?? '';
    if (key === '') throw badRequest('PGRST100', `"${text}" is not a JSON path: write column->key`);
    path.push({ arrow: rest[i] as '->' | '->>', key: unquotedName(key) });
  }
  return { column: unquotedName(head), path };
}

/** The field's SQL; its column is checked against the scope. */
export function fieldSql(scope: Scope, field: Field, params: Params): string {
  if (!hasField(scope, field.column)) throw unknownColumn(scope, field.column);
  const column = scope.columns.has(field.column)
    ? `${scope.alias}.${quoteIdent(field.column)}`
    : `${exposedName(field.column)}(${scope.alias}::${scope.rowType ?? ''})`;
  if (field.path.length === 0) return column;
  // As PostgREST does, through to_jsonb, so that arrays and composite columns have paths too.
  const steps = field.path.map(({ arrow, key }) => {
    const bound = /^-?[0-9]+$/.test(key)
      ? `${params.add(Number(key))}::int`
      : `${params.add(key)}::text`;
    return ` ${arrow} ${bound}`;
  });
  return `(to_jsonb(${column})${steps.join('')})`;
}

/** The name a field answers under: the last JSON key, or the column. */
export function fieldName(field: Field): string {
  const last = field.path.at(-1);
  return last && !/^-?[0-9]+$/.test(last.key) ? last.key : field.column;
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
/** Operators that take `(any)` and `(all)` with a `{a,b}` list. */
const QUANTIFIABLE = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const IS_VALUES: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};
const LANGUAGE_FORM = /^[A-Za-z_][A-Za-z0-9_]*$/;
const OPERATOR_FORM = /^([a-z]+)(?:\(([^)]*)\))?$/;

function notAFilter(text: string): GatewayError {
  return badRequest(
    'PGRST100',
    `"failed to parse filter (${text})" (line 1, column 1)`,
    'Write column=operator.value, e.g. id=eq.1; see the list of operators',
  );
}

/**
 * The elements of `(a,b,"c,d")` or `{a,b}`. A double quote opens a quoted element only at the
 * start of an element; inside one, a backslash escapes the next character.
 */
function listValues(text: string, open = '(', close = ')'): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) {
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

/** `*` stands for `%` in like patterns, so that a URL needs no percent sign. */
function likePattern(operator: string, value: string): string {
  return operator === 'like' || operator === 'ilike' ? value.replaceAll('*', '%') : value;
}

/** `[not.]operator[(modifier)].value` on the SQL `target`. */
function operatorCondition(target: string, expression: string, params: Params): string {
  const negated = expression.startsWith('not.');
  const rest = negated ? expression.slice(4) : expression;
  const dot = rest.indexOf('.');
  if (dot === -1) throw notAFilter(expression);
  const match = OPERATOR_FORM.exec(rest.slice(0, dot));
  if (!match) throw notAFilter(expression);
  const [, operator = '', modifier] = match;
  const value = rest.slice(dot + 1);
  const sql = positiveCondition(target, operator, modifier, value, params, expression);
  return negated ? `not (${sql})` : sql;
}

function positiveCondition(
  target: string,
  operator: string,
  modifier: string | undefined,
  value: string,
  params: Params,
  expression: string,
): string {
  if (operator in TEXT_SEARCH) {
    if (modifier !== undefined && !LANGUAGE_FORM.test(modifier)) throw notAFilter(expression);
    const language = modifier === undefined ? '' : `${params.add(modifier)}::regconfig, `;
    return `${target} @@ ${TEXT_SEARCH[operator]}(${language}${params.add(value)})`;
  }
  if (modifier !== undefined) {
    if (!QUANTIFIABLE.has(operator) || (modifier !== 'any' && modifier !== 'all')) {
      throw notAFilter(expression);
    }
    const values = listValues(value, '{', '}').map((item) => likePattern(operator, item));
    return `${target} ${COMPARISONS[operator]} ${modifier}(${params.add(values)})`;
  }
  if (operator in COMPARISONS) {
    return `${target} ${COMPARISONS[operator]} ${params.add(likePattern(operator, value))}`;
  }
  if (operator === 'is' && value.toLowerCase() in IS_VALUES) {
    return `${target} is ${IS_VALUES[value.toLowerCase()]}`;
  }
  if (operator === 'isdistinct') return `${target} is distinct from ${params.add(value)}`;
  if (operator === 'in') return `${target} = any(${params.add(listValues(value))})`;
  throw notAFilter(expression);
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

/** The column part of a logic-tree element: a quoted name may hold dots. */
function splitColumn(element: string): [string, string] {
  if (element.startsWith('"')) {
    const close = element.indexOf('"', 1);
    if (close === -1 || element[close + 1] !== '.') throw notALogicTree(element);
    return [element.slice(0, close + 1), element.slice(close + 2)];
  }
  const dot = element.indexOf('.');
  if (dot === -1) throw notALogicTree(element);
  return [element.slice(0, dot), element.slice(dot + 1)];
}

/**
 * `or=(…)` and `and=(…)` as PostgREST reads them: column filters joined by the operator, with
 * `[not.]and(…)` and `[not.]or(…)` nested inside; a quoted value may hold commas and parentheses.
 */
function logicCondition(
  scope: Scope,
  joiner: string,
  text: string,
  params: Params,
  depth = 0,
): string {
  if (depth > MAX_LOGIC_DEPTH) throw notALogicTree(text);
  const parts = logicElements(text).map((element) => {
    const negated = element.startsWith('not.');
    const body = negated ? element.slice(4) : element;
    const open = body.indexOf('(');
    const nested = body.slice(0, Math.max(open, 0));
    if (LOGIC_JOINERS.has(nested)) {
      const tree = logicCondition(scope, nested, body.slice(open), params, depth + 1);
      return negated ? `not ${tree}` : tree;
    }
    const [name, expression] = splitColumn(element);
    const not = expression.startsWith('not.') ? 'not.' : '';
    const operation = expression.slice(not.length);
    const dot = operation.indexOf('.');
    if (dot === -1) throw notALogicTree(element);
    const operator = operation.slice(0, dot);
    const written = operation.slice(dot + 1);
    const value = operator === 'in' || operator.includes('(') ? written : unquoted(written);
    return operatorCondition(
      fieldSql(scope, parseField(name), params),
      `${not}${operator}.${value}`,
      params,
    );
  });
  return `(${parts.join(` ${joiner} `)})`;
}

/** One `key=value` filter of the scope: a column filter, or a logic tree (`or`, `not.and`, …). */
export function filterCondition(scope: Scope, key: string, value: string, params: Params): string {
  const negated = key.startsWith('not.') && LOGIC_JOINERS.has(key.slice(4));
  const joiner = negated ? key.slice(4) : key;
  if (LOGIC_JOINERS.has(joiner)) {
    const tree = logicCondition(scope, joiner, value, params);
    return negated ? `not ${tree}` : tree;
  }
  return operatorCondition(fieldSql(scope, parseField(key), params), value, params);
}
