/**
 * The `select` list as PostgREST reads it — columns, `alias:` names, JSON paths, `::` casts and
 * resource embedding over foreign keys (`rel(…)`, `alias:rel!hint!inner(…)`, nested; `rel()` that
 * only filters, the legacy count `rel(count)`) — and the
 * query parameters aimed at embedded resources (`rel.column=…`, `rel.order`, `rel.limit`,
 * `rel.offset`, `rel=is.null`). The result is a tree of nodes that writes its own SQL.
 */
import { badRequest, GatewayError } from './errors';
import {
  fieldName,
  fieldSql,
  filterCondition,
  hasField,
  parseField,
  unknownColumn,
  type Params,
  type Scope,
} from './filters';
import {
  EXPOSED_SCHEMA,
  exposedName,
  quoteIdent,
  type ForeignKey,
  type SchemaSnapshot,
  type TableInfo,
} from './schema';

/** How an embedded table joins its parent: pairs of (embedded column, parent column). */
interface Relationship {
  /**
   * Decides the shape of the answer: one object or null when true, an array when false. It is also
   * required for a spread and for ordering by a related column.
   */
  toOne: boolean;
  /**
   * Empty when `junction` is set, since the join conditions are then taken from the junction's own
   * two lists.
   */
  pairs: [string, string][];
  /** Many-to-many: the junction table, its columns onto the embedded table and onto the parent. */
  junction?: { table: string; toTarget: [string, string][]; toParent: [string, string][] };
}

/** A relationship a hint may choose, with what PostgREST's ambiguity answer says of it. */
interface Candidate {
  relationship: Relationship;
  /** A foreign key of the parent (many-to-one), as opposed to one onto it. */
  forward: boolean;
  /**
   * What a hint is compared with: the constraint and the columns on both of its sides, or for
   * many-to-many the junction table and its two constraints.
   */
  names: string[];
  cardinality: string;
  description: string;
  hint: string;
}

/**
 * A field keeps a function instead of finished SQL because its parameters can only be added once
 * the statement is being written, while its name and cast are checked earlier, during parsing.
 */
type Item =
  | { kind: 'star' }
  | { kind: 'field'; sql: (params: Params) => string; column: string; as: string }
  | { kind: 'embed'; node: EmbedNode };

/**
 * The root and every embedded resource share this shape. `planRead` first builds the tree from the
 * select list and then fills in filters, order and limits from the query; after that the SQL
 * functions only read it.
 */
export interface ReadNode {
  scope: Scope;
  /** The table's SQL name; undefined for the rows of a function (the caller names the source). */
  source?: string;
  items: Item[];
  /**
   * Raw key and value pairs in query order. A key may repeat, and each occurrence becomes a
   * condition of its own.
   */
  filters: [string, string][];
  order?: string;
  limit?: number;
  offset?: number;
}

interface EmbedNode extends ReadNode {
  source: string;
  name: string;
  relationship: Relationship;
  inner: boolean;
  /** `rel=is.null` or `rel=not.is.null` on the parent. */
  present?: boolean;
  /** `...rel(…)`: the embedded row's columns stand among the parent's. */
  spread?: boolean;
  /** `rel()`: the resource only filters (with `!inner` or `rel=…`) and is not in the answer. */
  hidden?: boolean;
  /** `rel(count)`: the answer holds the number of embedded rows instead of the rows. */
  countOnly?: boolean;
}

/**
 * Passed unchanged through the whole recursion, so every embedded resource of a request draws its
 * alias from one counter.
 */
interface Builder {
  schema: SchemaSnapshot;
  nextAlias: () => string;
}

/**
 * The `(?!:)` keeps a cast from being taken for an alias: `price::text` has none, while
 * `p:price::text` gives the alias `p` and leaves `price::text`.
 */
const ALIAS_FORM = /^([A-Za-z_][A-Za-z0-9_ ]*):(?!:)(.*)$/s;
/**
 * Spaces are allowed for names such as `double precision`. A match only has the form of a type;
 * `castTo` still has to find it.
 */
const TYPE_FORM = /^([A-Za-z_][A-Za-z0-9_ ]*)(\[\])?$/;
/**
 * The last group runs to the final parenthesis, so nesting stays inside it:
 * `jobs!fk!inner(id,site(name))` gives `jobs`, `!fk!inner` and `id,site(name)`.
 */
const EMBED_FORM = /^([^!()]+)((?:![A-Za-z0-9_]+)*)\((.*)\)$/s;
/**
 * Must be tested before `EMBED_FORM`, which would also match `count()` and read it as a resource
 * with an empty list.
 */
const AGGREGATE_FORM = /(^|\.)(count|sum|avg|max|min)\(\)(::[A-Za-z_ ]+)?$/;
/**
 * The root list has depth 0 and an embed is accepted at depths 0 to 3, so four levels can be
 * nested. This also bounds the recursion that writes the SQL.
 */
const MAX_EMBED_DEPTH = 4;

/** A table's columns and computed columns under a SQL alias. */
export function tableScope(table: TableInfo, alias: string): Scope {
  return {
    name: table.name,
    columns: table.columns,
    alias,
    computed: table.computed,
    rowType: exposedName(table.name),
  };
}

/**
 * Returns the error instead of throwing it, so that the `throw` at each call site lets the type
 * checker see that the path ends there.
 */
function notASelect(text: string, why: string): GatewayError {
  return badRequest('PGRST100', `"failed to parse select parameter (${text})"`, why);
}

/** Splits at the commas outside parentheses and double quotes. */
function topLevelItems(text: string): string[] {
  // Only top-level commas split, since the inner lists are parsed later by their own call:
  // `a,rel(b,c),"x,y"` gives three items. A doubled quote inside quotes toggles the state twice
  // and so leaves it unchanged.
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (char === ',' && depth === 0) {
      items.push(text.slice(start, i));
      start = i + 1;
    }
    // Checked at every character because the final depth is not enough: `a)(b` ends at depth 0 but
    // is still malformed.
    if (depth < 0) throw notASelect(text, 'A parenthesis closes that was not opened');
  }
  if (depth !== 0 || quoted) throw notASelect(text, 'A parenthesis or a quote is not closed');
  // The last item has no comma after it. A trailing comma therefore leaves an empty item here,
  // which `parseItems` refuses.
  items.push(text.slice(start));
  return items.map((item) => item.trim());
}

function castTo(builder: Builder, type: string, array: boolean): string {
  // The SQL gets the quoted, qualified name stored in the schema cache, not the text of the
  // request. The keys include the standard's aliases, so `integer` leads to the same type as
  // `int4`.
  const sql = builder.schema.types.get(type.toLowerCase());
  if (!sql) throw badRequest('42704', `type "${type}" does not exist`);
  return array ? `${sql}[]` : sql;
}

function parseItems(
  builder: Builder,
  scope: Scope,
  table: string | undefined,
  text: string | null,
  depth: number,
): Item[] {
  // An absent or blank list means all columns. This holds for nested lists too, so `rel()` reads
  // like `rel(*)`.
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return topLevelItems(text).map((item) => {
    if (item === '*') return { kind: 'star' };
    if (item === '') throw notASelect(text, 'An item of the list is empty');
    if (AGGREGATE_FORM.test(item)) {
      throw badRequest('PGRST123', 'Use of aggregate functions is not allowed');
    }
    if (item.startsWith('...')) return spreadItem(builder, scope, table, item, depth);
    const aliased = ALIAS_FORM.exec(item);
    const alias = aliased?.[1];
    const body = aliased ? (aliased[2] ?? '') : item;
    const embed = EMBED_FORM.exec(body);
    if (embed) {
      // `table` is undefined when the rows are not those of a table, and then there are no foreign
      // keys to follow.
      if (table === undefined) throw notASelect(item, 'Only tables have embedded resources');
      if (depth >= MAX_EMBED_DEPTH) throw notASelect(item, 'Embedding is nested too deep');
      const [, target = '', marks = '', inner = ''] = embed;
      // `embedNode` calls back into this function with the inner list, the embedded table's scope
      // and a depth one higher.
      return {
        kind: 'embed',
        node: embedNode(builder, table, scope, alias, target, marks, inner, depth),
      };
    }
    // The last `::` starts the cast (found without a backtracking pattern).
    const castAt = body.lastIndexOf('::');
    const cast = castAt === -1 ? undefined : TYPE_FORM.exec(body.slice(castAt + 2));
    if (castAt !== -1 && !cast) throw notASelect(item, 'Write column::type');
    const field = parseField(castAt === -1 ? body : body.slice(0, castAt));
    // Every column is checked against the scope before any SQL is written, so an unknown name ends
    // the request during parsing.
    if (!hasField(scope, field.column)) {
      // Brackets or a `!` left over at this point mean a malformed embed, and a syntax error says
      // more than an unknown column would.
      if (/[()!]/.test(body)) throw notASelect(item, 'Write column, alias:column or rel(columns)');
      throw unknownColumn(scope, field.column);
    }
    const type = cast ? castTo(builder, cast[1] ?? '', cast[2] !== undefined) : undefined;
    // Without an alias the answer uses the name derived from the field. The cast is already
    // resolved here, so `sql` only has to wrap the expression.
    return {
      kind: 'field',
      column: field.column,
      as: alias ?? fieldName(field),
      sql: (params: Params) => {
        const sql = fieldSql(scope, field, params);
        return type ? `cast(${sql} as ${type})` : sql;
      },
    };
  });
}

function fkDescription(fk: ForeignKey): string {
  return `${fk.constraint} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.target}(${fk.targetColumns.join(', ')})`;
}

/**
 * The columns must all lie within one key, which may have more of its own. The one-to-one test in
 * `relationshipsBetween` is stricter and wants exactly the same columns.
 */
function coveredByKey(schema: SchemaSnapshot, table: string, columns: string[]): boolean {
  return (
    schema.tables
      .get(table)
      ?.uniqueKeys.some((key) => columns.every((column) => key.includes(column))) === true
  );
}

/** `...rel(…)`: only a many-to-one or one-to-one resource can stand among the parent's columns. */
function spreadItem(
  builder: Builder,
  scope: Scope,
  table: string | undefined,
  item: string,
  depth: number,
): Item {
  const embed = EMBED_FORM.exec(item.slice(3));
  if (!embed || table === undefined) throw notASelect(item, 'Write ...rel(columns)');
  if (depth >= MAX_EMBED_DEPTH) throw notASelect(item, 'Embedding is nested too deep');
  const [, target = '', marks = '', inner = ''] = embed;
  const node = embedNode(builder, table, scope, undefined, target, marks, inner, depth);
  if (node.hidden || node.countOnly) throw notASelect(item, 'A spread names the columns it takes');
  if (!node.relationship.toOne) {
    throw badRequest(
      'PGRST119',
      `A spread operation on '${target}' is not possible`,
      `'${table}' and '${target}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  return { kind: 'embed', node: { ...node, spread: true } };
}

function relationshipsBetween(schema: SchemaSnapshot, parent: string, target: string): Candidate[] {
  const found: Candidate[] = [];
  // Both tests below run for each key, so a table that refers to itself yields two candidates from
  // one key: the row referred to and the rows referring. `chooseRelationship` separates them. In
  // both, a pair puts the embedded table's column first.
  for (const fk of schema.foreignKeys) {
    if (fk.table === parent && fk.target === target) {
      found.push({
        forward: true,
        relationship: {
          toOne: true,
          pairs: fk.targetColumns.map((column, i) => [column, fk.columns[i] ?? '']),
        },
        names: [fk.constraint, ...fk.columns, ...fk.targetColumns],
        cardinality: 'many-to-one',
        description: fkDescription(fk),
        hint: fk.constraint,
      });
    }
    if (fk.target === parent && fk.table === target) {
      // A foreign key is one-to-one only if its columns are exactly a unique key. With a key on
      // (a, b), a foreign key on `a` alone may repeat and stays one-to-many.
      const unique = schema.tables
        .get(target)
        ?.uniqueKeys.some(
          (key) => key.length === fk.columns.length && key.every((c) => fk.columns.includes(c)),
        );
      found.push({
        forward: false,
        relationship: {
          toOne: unique === true,
          pairs: fk.columns.map((column, i) => [column, fk.targetColumns[i] ?? '']),
        },
        names: [fk.constraint, ...fk.columns, ...fk.targetColumns],
        cardinality: unique === true ? 'one-to-one' : 'one-to-many',
        description: fkDescription(fk),
        hint: fk.constraint,
      });
    }
  }
  // Many-to-many: a junction table with a key onto each, both inside one of its unique keys.
  for (const toParent of schema.foreignKeys) {
    // Looks for two different foreign keys of the same junction table, one onto the parent and one
    // onto the target. One key must not serve as both ends, which could otherwise happen when
    // parent and target are the same table.
    if (toParent.target !== parent) continue;
    for (const toTarget of schema.foreignKeys) {
      if (
        toTarget.table !== toParent.table ||
        toTarget === toParent ||
        toTarget.target !== target
      ) {
        continue;
      }
      const junction = toParent.table;
      // Inside a unique key the two references identify the link; a table that merely happens to
      // refer to both sides is not offered as a junction.
      if (!coveredByKey(schema, junction, [...toParent.columns, ...toTarget.columns])) continue;
      found.push({
        forward: false,
        relationship: {
          toOne: false,
          pairs: [],
          junction: {
            table: junction,
            toTarget: toTarget.columns.map((column, i) => [
              column,
              toTarget.targetColumns[i] ?? '',
            ]),
            toParent: toParent.columns.map((column, i) => [
              column,
              toParent.targetColumns[i] ?? '',
            ]),
          },
        },
        names: [junction, toParent.constraint, toTarget.constraint],
        cardinality: 'many-to-many',
        description: `${fkDescription(toParent)}, ${fkDescription(toTarget)}`,
        hint: junction,
      });
    }
  }
  return found;
}

function noRelationship(parent: string, target: string): GatewayError {
  return badRequest(
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${target}' in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
  );
}

/** The one relationship `target!hint` names from `parent`, as PostgREST chooses it. */
function chooseRelationship(
  schema: SchemaSnapshot,
  parent: string,
  target: string,
  hint: string | undefined,
): { table: string; relationship: Relationship } {
  // A foreign key column of the parent names the table it refers to (many-to-one).
  if (!schema.tables.has(target)) {
    // Reached only if no table has this name, so a table wins over a column called the same. Only
    // single-column keys qualify, because one name cannot stand for several columns.
    const fk = schema.foreignKeys.find(
      (key) => key.table === parent && key.columns.length === 1 && key.columns[0] === target,
    );
    if (!fk) throw noRelationship(parent, target);
    return {
      table: fk.target,
      relationship: { toOne: true, pairs: [[fk.targetColumns[0] ?? '', target]] },
    };
  }
  let candidates = relationshipsBetween(schema, parent, target);
  if (hint !== undefined) {
    // A hint may match several candidates, for instance through a column that two keys share. They
    // then stay ambiguous and are answered as such below.
    candidates = candidates.filter((candidate) => candidate.names.includes(hint));
    // A table referring to itself: the hint with the table's name means the rows that refer here.
    if (parent === target && candidates.some((c) => !c.forward))
      candidates = candidates.filter((c) => !c.forward);
  }
  if (candidates.length === 0) throw noRelationship(parent, target);
  if (candidates.length > 1) {
    // The request is refused instead of picking one. The details list every candidate, and the
    // hint spells out the `target!hint` forms that would choose between them.
    throw new GatewayError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
      JSON.stringify(
        candidates.map((c) => ({
          cardinality: c.cardinality,
          embedding: `${parent} with ${target}`,
          relationship: c.description,
        })),
      ),
      `Try changing '${target}' to one of the following: ${candidates.map((c) => `'${target}!${c.hint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  // The two checks above leave exactly one candidate, which is what the cast relies on.
  const [only] = candidates;
  return { table: target, relationship: (only as Candidate).relationship };
}

function embedNode(
  builder: Builder,
  parent: string,
  parentScope: Scope,
  alias: string | undefined,
  target: string,
  marks: string,
  inner: string,
  depth: number,
): EmbedNode {
  const flags = marks.split('!').filter(Boolean);
  const join = flags.filter((flag) => flag === 'inner' || flag === 'left');
  const hints = flags.filter((flag) => flag !== 'inner' && flag !== 'left');
  if (hints.length > 1 || join.length > 1) {
    throw notASelect(`${target}${marks}`, 'Write rel!hint!inner with at most one hint');
  }
  const { table, relationship } = chooseRelationship(builder.schema, parent, target, hints[0]);
  const info = builder.schema.tables.get(table);
  if (!info) throw noRelationship(parentScope.name, target);
  const scope = tableScope(info, builder.nextAlias());
  const node: EmbedNode = {
    scope,
    source: exposedName(table),
    items: [],
    filters: [],
    name: alias ?? target,
    relationship,
    inner: join[0] === 'inner',
  };
  // `count` alone counts the rows, unless the table has a column of that name.
  if (inner.trim() === 'count' && !hasField(scope, 'count')) return { ...node, countOnly: true };
  if (inner.trim() === '') return { ...node, hidden: true };
  return { ...node, items: parseItems(builder, scope, table, inner, depth + 1) };
}

function embedsOf(node: ReadNode): EmbedNode[] {
  return node.items.flatMap((item) => (item.kind === 'embed' ? [item.node] : []));
}

/** Splits `a.b.column` at the dots outside quotes and before any JSON path. */
function keyPath(key: string): string[] {
  // Everything from the first arrow on belongs to the column, so its dots do not split:
  // `rel.data->>a.b` gives `rel` and `data->>a.b`.
  const arrow = key.indexOf('->');
  const head = arrow === -1 ? key : key.slice(0, arrow);
  const tail = arrow === -1 ? '' : key.slice(arrow);
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < head.length; i++) {
    if (head[i] === '"') quoted = !quoted;
    else if (head[i] === '.' && !quoted) {
      parts.push(head.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(head.slice(start) + tail);
  // `rel.not.or=(…)`: the negation belongs to the logic tree.
  const last = parts.at(-1) ?? '';
  // Rejoins the two parts so that `not` is not looked up as an embedded resource: `rel.not.or`
  // becomes `rel` and `not.or`.
  if (parts.length >= 2 && parts.at(-2) === 'not' && (last === 'or' || last === 'and')) {
    parts.splice(-2, 2, `not.${last}`);
  }
  return parts;
}

function notEmbedded(name: string): GatewayError {
  return badRequest('PGRST108', `'${name}' is not an embedded resource in this request`, null);
}

/**
 * Nine digits at most keep the value below the limit of a 32-bit integer. Signs, fractions and an
 * empty value are refused.
 */
const WHOLE_NUMBER = /^[0-9]{1,9}$/;

function wholeNumber(key: string, value: string): number {
  if (!WHOLE_NUMBER.test(value)) throw badRequest('PGRST100', `${key} must be a whole number`);
  return Number(value);
}

/** Hands each query parameter to the node it is aimed at; `reserved` ones stay with the caller. */
function distribute(root: ReadNode, query: URLSearchParams, reserved: ReadonlySet<string>): void {
  for (const [key, value] of query) {
    if (reserved.has(key)) continue;
    const path = keyPath(key);
    // The last part is the column or keyword, and those before it name embedded resources from the
    // outside in. An unprefixed key leaves the path empty and so stays at the root.
    const last = path.pop() ?? '';
    let node: ReadNode = root;
    for (const name of path) {
      // Embedded resources are found by the name they answer under, so once an alias is given the
      // parameters must use it.
      const next = embedsOf(node).find((embed) => embed.name === name);
      if (!next) throw notEmbedded(name);
      node = next;
    }
    // These keywords apply to embedded nodes only. At the root the caller lists its own in
    // `reserved`, and a name not listed there is treated as a filter. If a keyword is repeated,
    // its last value counts.
    if (node !== root && last === 'order') node.order = value;
    else if (node !== root && last === 'limit') node.limit = wholeNumber(key, value);
    else if (node !== root && last === 'offset') node.offset = wholeNumber(key, value);
    else if (node !== root && last === 'select') continue;
    else {
      // A column of the table wins over an embedded resource of the same name, so `is.null` then
      // tests the column.
      const embedded = hasField(node.scope, last)
        ? undefined
        : embedsOf(node).find((embed) => embed.name === last);
      if (embedded) embedded.present = presenceOf(key, value);
      else node.filters.push([last, value]);
    }
  }
}

/** `rel=is.null` keeps the rows without an embedded row; `rel=not.is.null` those with one. */
function presenceOf(key: string, value: string): boolean {
  if (value === 'is.null') return false;
  if (value === 'not.is.null') return true;
  throw badRequest(
    'PGRST120',
    `Could not filter the embedded resource '${key}': only is.null or not.is.null can be used on an embedded resource`,
  );
}

/** Parses the select list and the query parameters aimed at it into a tree of nodes. */
export function planRead(
  schema: SchemaSnapshot,
  scope: Scope,
  table: string | undefined,
  query: URLSearchParams,
  reserved: ReadonlySet<string>,
): ReadNode {
  let serial = 0;
  // Gives `_t1`, `_t2` and so on. The helpers that derive other aliases cut off the first two
  // characters and rely on this form.
  const builder: Builder = { schema, nextAlias: () => `_t${++serial}` };
  const root: ReadNode = {
    scope,
    ...(table === undefined ? {} : { source: exposedName(table) }),
    items: parseItems(builder, scope, table, query.get('select'), 0),
    filters: [],
  };
  // Has to come after the select list is parsed, because a parameter can only be handed to an
  // embedded node that already exists.
  distribute(root, query, reserved);
  return root;
}

/** The node's own filters, as SQL conditions. */
export function filterConditions(node: ReadNode, params: Params): string[] {
  return node.filters.map(([key, value]) => filterCondition(node.scope, key, value, params));
}

function joinConditions(embed: EmbedNode, parent: Scope): string[] {
  // Writes one equality per pair, such as `_t2."id" = _t1."site_id"`, so a key of several columns
  // needs all of them to match.
  const on = (alias: string, pairs: [string, string][], other: string) =>
    pairs.map(
      ([column, otherColumn]) =>
        `${alias}.${quoteIdent(column)} = ${other}.${quoteIdent(otherColumn)}`,
    );
  const { junction } = embed.relationship;
  if (!junction) return on(embed.scope.alias, embed.relationship.pairs, parent.alias);
  // Built from the embed's own number, `_t3` giving `_j3`, so nested junctions do not collide.
  const alias = `_j${embed.scope.alias.slice(2)}`;
  const links = [
    ...on(alias, junction.toTarget, embed.scope.alias),
    ...on(alias, junction.toParent, parent.alias),
  ];
  // An `exists` instead of a join keeps an embedded row from appearing twice when several junction
  // rows link the same pair.
  return [
    `exists (select 1 from ${exposedName(junction.table)} as ${alias} where ${links.join(' and ')})`,
  ];
}

/**
 * Used both for reading the embedded rows and for testing that they exist, so `!inner` judges by
 * the same filters that shape the answer. It calls `embedConditions` in turn, so demands of deeper
 * levels reach upwards. Order, limit and offset play no part in it.
 */
function embedWhere(embed: EmbedNode, parent: Scope, params: Params): string {
  return [
    ...joinConditions(embed, parent),
    ...filterConditions(embed, params),
    ...embedConditions(embed, params),
  ].join(' and ');
}

/** What the node's embedded resources ask of its rows: `!inner` and `rel=[not.]is.null`. */
export function embedConditions(node: ReadNode, params: Params): string[] {
  return embedsOf(node).flatMap((embed) => {
    // A plain embed asks nothing of its parent: the row stays and shows null or an empty array.
    if (!embed.inner && embed.present === undefined) return [];
    const exists = `exists (select 1 from ${embed.source} as ${embed.scope.alias} where ${embedWhere(embed, node.scope, params)})`;
    // `is.null` takes precedence over `!inner` when both are given.
    return [embed.present === false ? `not ${exists}` : exists];
  });
}

/** The node's select list as SQL. */
export function itemsSql(node: ReadNode, params: Params): string {
  return node.items
    .filter((item) => item.kind !== 'embed' || !item.node.hidden)
    .map((item) => {
      if (item.kind === 'star') return `${node.scope.alias}.*`;
      if (item.kind === 'field') return `${item.sql(params)} as ${quoteIdent(item.as)}`;
      if (item.node.spread) return spreadSql(item.node, node.scope, params);
      return `${embedSql(item.node, node.scope, params)} as ${quoteIdent(item.node.name)}`;
    })
    .join(', ');
}

/**
 * Names the derived table around an embed's rows, `_t3` giving `_s3`, so it stays distinct from
 * the alias used inside.
 */
function rowAliasOf(embed: EmbedNode): string {
  return `_s${embed.scope.alias.slice(2)}`;
}

/**
 * The query refers to the parent's alias and so runs for each parent row: a limit of 5 means five
 * embedded rows per parent, not five in all. Limits are compared with undefined because 0 is a
 * valid value that must be written.
 */
function embedRows(embed: EmbedNode, parent: Scope, params: Params): string {
  return (
    `select ${itemsSql(embed, params)} from ${embed.source} as ${embed.scope.alias} where ${embedWhere(embed, parent, params)}` +
    orderClause(embed, embed.order ?? null, params) +
    (embed.limit === undefined ? '' : ` limit ${params.add(embed.limit)}`) +
    (embed.offset === undefined ? '' : ` offset ${params.add(embed.offset)}`)
  );
}

function embedSql(embed: EmbedNode, parent: Scope, params: Params): string {
  const rows = embedRows(embed, parent, params);
  const rowAlias = rowAliasOf(embed);
  if (embed.countOnly) {
    const counted = `json_build_object('count', count(*))`;
    const value = embed.relationship.toOne ? counted : `json_build_array(${counted})`;
    return `(select ${value} from (${rows}) as ${rowAlias})`;
  }
  if (embed.relationship.toOne)
    return `(select to_json(${rowAlias}) from (${rows}) as ${rowAlias})`;
  return `coalesce((select json_agg(${rowAlias}) from (${rows}) as ${rowAlias}), '[]'::json)`;
}

/** The names a node's rows answer under. */
function outputNames(node: ReadNode): string[] {
  return node.items.flatMap((item) => {
    if (item.kind === 'star') return [...node.scope.columns];
    if (item.kind === 'field') return [item.as];
    if (item.node.hidden) return [];
    return item.node.spread ? outputNames(item.node) : [item.node.name];
  });
}

/** Each column of the spread row as a column of the parent (null without a row). */
function spreadSql(embed: EmbedNode, parent: Scope, params: Params): string {
  // Written once and then repeated as text for each column, so the copies share the same
  // parameters instead of adding them again for every name.
  const rows = embedRows(embed, parent, params);
  const rowAlias = rowAliasOf(embed);
  return outputNames(embed)
    .map(
      (name) =>
        `(select ${rowAlias}.${quoteIdent(name)} from (${rows}) as ${rowAlias}) as ${quoteIdent(name)}`,
    )
    .join(', ');
}

/** The parent columns the select list needs (null: all of them), for a write's `returning`. */
export function neededColumns(node: ReadNode): Set<string> | null {
  if (node.items.some((item) => item.kind === 'star')) return null;
  const columns = new Set<string>();
  for (const item of node.items) {
    // A computed column is called with the whole row.
    if (item.kind === 'field' && !node.scope.columns.has(item.column)) return null;
    if (item.kind === 'field') columns.add(item.column);
    if (item.kind === 'embed') {
      const { pairs, junction } = item.node.relationship;
      // The second half of a pair is the parent's column. It is needed for the join even if the
      // request did not select it; deeper levels join to their own parent and need nothing from
      // this one.
      for (const [, parent] of junction?.toParent ?? pairs) columns.add(parent);
    }
  }
  return columns;
}

const RELATED_ORDER = /^([^()]+)\(([^()]+)\)$/;

/** `rel(column)` of an embedded many-to-one or one-to-one resource, as an order expression. */
function relatedOrder(node: ReadNode, term: string, params: Params): string {
  const [, name = '', column = ''] = RELATED_ORDER.exec(term) ?? [];
  // The resource must also be in the select list, as its node supplies the alias and the
  // relationship.
  const embed = embedsOf(node).find((candidate) => candidate.name === name);
  if (!embed) throw notEmbedded(name);
  if (!embed.relationship.toOne || embed.relationship.junction) {
    throw badRequest(
      'PGRST118',
      `A related order on '${name}' is not possible`,
      `'${node.scope.name}' and '${name}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const value = fieldSql(embed.scope, parseField(column), params);
  // The join alone picks the row, and a to-one relationship gives at most one, as a subquery used
  // as a sort value requires.
  const join = joinConditions(embed, node.scope).join(' and ');
  return `(select ${value} from ${embed.source} as ${embed.scope.alias} where ${join})`;
}

/**
 * `order=a.desc,b->c.nullsfirst,rel(d)`: one direction at most, then one placement of nulls at
 * most; `rel(column)` orders by a column of an embedded many-to-one resource.
 */
export function orderClause(node: ReadNode, order: string | null, params: Params): string {
  if (order === null || order === '') return '';
  const terms = order.split(',').map((term) => {
    const [name = '', ...modifiers] = term.split('.');
    const refuse = () =>
      badRequest('PGRST100', `"${term}" is not an order: write column.asc or column.desc`);
    // Puts undefined in the place of a missing direction so that the nulls part stays second:
    // `a.nullslast` becomes undefined and `nullslast`. In `a.nullsfirst.desc` the direction is
    // then left over in `rest` and refused.
    const [direction, nulls, ...rest] =
      modifiers[0] === 'nullsfirst' || modifiers[0] === 'nullslast'
        ? [undefined, ...modifiers]
        : modifiers;
    if (rest.length > 0) throw refuse();
    const related = name.includes('(');
    if (related && !RELATED_ORDER.test(name)) throw refuse();
    const parts = [
      related ? relatedOrder(node, name, params) : fieldSql(node.scope, parseField(name), params),
    ];
    if (direction !== undefined) {
      // Only these two words can reach the SQL, which makes it possible to add the request's text
      // as it stands.
      if (direction !== 'asc' && direction !== 'desc') throw refuse();
      parts.push(direction);
    }
    if (nulls !== undefined) {
      if (nulls !== 'nullsfirst' && nulls !== 'nullslast') throw refuse();
      // The request writes the placement as one word and SQL as two. Without it PostgreSQL's
      // default applies: nulls last when ascending, first when descending.
      parts.push(nulls === 'nullsfirst' ? 'nulls first' : 'nulls last');
    }
    return parts.join(' ');
  });
  return ` order by ${terms.join(', ')}`;
}
