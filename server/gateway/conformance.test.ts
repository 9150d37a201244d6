/**
 * The gateway against PostgREST's documented behaviour: each row is one request with the status,
 * headers and body the documentation gives for it, labelled with the behaviour it shows. Runs over
 * the embedded database and over a real PostgreSQL server, on a schema of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from '../db';
import type { RunningServer } from '../http';
import { databaseEngines } from '../testEngines';
import { CONFORMANCE_SCHEMA } from './conformanceFixture';
import { startGateway } from './index';
import { JWT_SECRET, PUBLISHABLE_KEY } from './testkit';

/** Small enough that a count of `numbers` (20 rows) passes it. */
const MAX_ROWS = 10;

/**
 * One request and what must come back. The status is checked in every row; the other checks run
 * only where the row has the field. A row with `error` is checked as an error and its `expected`
 * is not looked at, so give one or the other. A row with neither, such as a count=exact insert,
 * checks only the status and the headers. The optional `then` read comes last, after the answer
 * itself has passed.
 */
interface Case {
  /** The documented behaviour the row shows. */
  label: string;
  /**
   * Left out, the request is a GET.
   */
  method?: string;
  /**
   * Path and query below /rest/v1, starting with a slash. Most are written unencoded for reading,
   * and fetch encodes spaces and quotes on the way. A value with characters that have a meaning in
   * a query string must be encoded in the row, as the one built with encodeURIComponent is.
   */
  path: string;
  /**
   * Names are written in lower case. That matters for content-type: it replaces the JSON default
   * in `send` only if the object key is spelled the same, otherwise both values would go out
   * joined in one header.
   */
  headers?: Record<string, string>;
  /**
   * A string is sent exactly as written, which is how CSV, form, plain text and broken JSON bodies
   * are made. Anything else is turned into JSON. Left out, no body and no content type are sent.
   */
  body?: unknown;
  status: number;
  /** Headers the answer has (a regular expression, or null for one it must not have). */
  answerHeaders?: Record<string, string | RegExp | null>;
  /** The JSON body exactly; a string is compared as the body's text (a JSON string is quoted). */
  expected?: unknown;
  /** For an error: its code (and the message or details where the documentation gives them). */
  error?: { code: string; message?: string; details?: string };
  /** A read afterwards and what it must answer: the write's effect, or that nothing changed. */
  then?: { path: string; expected: unknown };
}

/**
 * Builds the answer of a request with select=id: ids(2, 3) gives [{ id: 2 }, { id: 3 }]. The
 * comparison follows the order of the list, so a request that matches several rows needs an order
 * in its path to be stable.
 */
const ids = (...values: number[]) => values.map((id) => ({ id }));

/**
 * All reads, so these rows can run in any order among themselves. Each expected list relies on the
 * fixture's books, for example years 1843, 1978 and 1988 for books 1 to 3. In the nested or, book
 * 1 passes by its id and book 4 because its year is outside 1970 to 2000, giving ids(1, 4). The
 * quoted list value "Chen," keeps its comma, so the author Chen must not match and only Ada is
 * left. isdistinct differs from neq on null: book 3 has no editor and is still returned.
 */
const FILTERS: Case[] = [
  { label: 'eq: equals', path: '/books?select=id&id=eq.2', status: 200, expected: ids(2) },
  {
    label: 'gte and lt on one column are joined with and',
    path: '/books?select=id&year=gte.1978&year=lt.1988',
    status: 200,
    expected: ids(2),
  },
  {
    label: 'neq: not equal',
    path: '/books?select=id&author_id=neq.2&order=id',
    status: 200,
    expected: ids(1, 4),
  },
  {
    label: 'gt and lte',
    path: '/books?select=id&year=gt.1843&year=lte.1988&order=id',
    status: 200,
    expected: ids(2, 3),
  },
  {
    label: 'like: * stands for %',
    path: '/books?select=id&title=like.*Book',
    status: 200,
    expected: ids(3),
  },
  {
    label: 'ilike: case-insensitive like',
    path: '/books?select=id&title=ilike.*the c*',
    status: 200,
    expected: ids(2),
  },
  { label: 'match: ~', path: '/books?select=id&title=match.^N', status: 200, expected: ids(1) },
  {
    label: 'imatch: ~*',
    path: '/books?select=id&title=imatch.^the',
    status: 200,
    expected: ids(2),
  },
  {
    label: 'in: a list, quoted values may hold commas',
    path: '/authors?select=id&name=in.("Ada","Chen,")&order=id',
    status: 200,
    expected: ids(1),
  },
  { label: 'is.null', path: '/authors?select=id&born=is.null', status: 200, expected: ids(3) },
  {
    label: 'isdistinct: not equal, null comparable',
    path: '/books?select=id&editor_id=isdistinct.2&order=id',
    status: 200,
    expected: ids(2, 3, 4),
  },
  {
    label: 'not. negates an operator',
    path: '/books?select=id&year=not.gt.1980&order=id',
    status: 200,
    expected: ids(1, 2),
  },
  {
    label: 'not.in',
    path: '/books?select=id&id=not.in.(1,2)&order=id',
    status: 200,
    expected: ids(3, 4),
  },
  {
    label: 'fts: to_tsquery',
    path: '/books?select=id&summary=fts.c',
    status: 200,
    expected: ids(2),
  },
  {
    label: 'plfts with a language: plainto_tsquery',
    path: '/books?select=id&summary=plfts(simple).programming language&order=id',
    status: 200,
    expected: ids(2, 3),
  },
  {
    label: 'phfts: phraseto_tsquery',
    path: '/books?select=id&summary=phfts(simple).awk programming',
    status: 200,
    expected: ids(3),
  },
  {
    label: 'not.wfts: negated websearch_to_tsquery',
    path: '/books?select=id&summary=not.wfts(simple).programming&order=id',
    status: 200,
    expected: ids(1, 4),
  },
  {
    label: 'cs: contains',
    path: '/books?select=id&tags=cs.{code}&order=id',
    status: 200,
    expected: ids(2, 3),
  },
  {
    label: 'cd: contained in',
    path: '/books?select=id&tags=cd.{code,text,c}&order=id',
    status: 200,
    expected: ids(2, 3, 4),
  },
  {
    label: 'ov: overlap on arrays',
    path: '/books?select=id&tags=ov.{math,text}&order=id',
    status: 200,
    expected: ids(1, 3),
  },
  {
    label: 'sl: strictly left of a range',
    path: '/books?select=id&pages=sl.[300,400)&order=id',
    status: 200,
    expected: ids(1, 2),
  },
  {
    label: 'sr: strictly right of',
    path: '/books?select=id&pages=sr.[1,272)',
    status: 200,
    expected: ids(3),
  },
  {
    label: 'nxr: does not extend to the right of',
    path: '/books?select=id&pages=nxr.[1,100)',
    status: 200,
    expected: ids(1),
  },
  {
    label: 'nxl: does not extend to the left of',
    path: '/books?select=id&pages=nxl.[100,500)',
    status: 200,
    expected: ids(3),
  },
  {
    label: 'adj: adjacent',
    path: '/books?select=id&pages=adj.[50,60)',
    status: 200,
    expected: ids(1),
  },
  {
    label: 'like(any): any of a list',
    path: '/books?select=id&title=like(any).{*Book,Poem*}&order=id',
    status: 200,
    expected: ids(3, 4),
  },
  {
    label: 'gt(all): all of a list',
    path: '/books?select=id&year=gt(all).{1900,1980}&order=id',
    status: 200,
    expected: ids(3, 4),
  },
  {
    label: 'or with a nested not.and',
    path: '/books?select=id&or=(id.eq.1,not.and(year.gte.1970,year.lte.2000))&order=id',
    status: 200,
    expected: ids(1, 4),
  },
  {
    label: 'or: a value holding dots is kept whole',
    path: '/authors?select=id&or=(country.eq.U.S.,country.eq.CN)&order=id',
    status: 200,
    expected: ids(2, 3),
  },
  {
    label: 'not.or on the query',
    path: '/authors?select=id&not.or=(id.eq.1,id.eq.2)',
    status: 200,
    expected: ids(3),
  },
  {
    label: 'or with not. and in inside',
    path: '/books?select=id&or=(year.not.gt.1900,id.in.(4))&order=id',
    status: 200,
    expected: ids(1, 4),
  },
  {
    label: 'JSON path filter, ->> compares text',
    path: '/books?select=id&meta->>lang=eq.zh',
    status: 200,
    expected: ids(4),
  },
  {
    label: 'JSON path filter, -> compares JSON',
    path: '/books?select=id&meta->stats->pages=gt.100',
    status: 200,
    expected: ids(2),
  },
  {
    label: 'a value is data, never SQL',
    path: `/authors?select=id&name=eq.${encodeURIComponent("x' or '1'='1")}`,
    status: 200,
    expected: [],
  },
];

/**
 * Rows check the type as well as the value: a cast to text turns 1978 into '1978', while -> keeps
 * 272 a JSON number. In the order by a JSON path only book 2 has a page count, so it comes first
 * and 1, 3 and 4 follow by id. The computed column row filters to the titles ending in a year that
 * starts with 19, sorts them downwards and keeps 'The C Language (1978)' ahead of 'Awk Book
 * (1988)'. It uses objectContaining because `*` brings the other columns too.
 */
const SELECTS: Case[] = [
  {
    label: 'renaming with alias: and casting with ::',
    path: '/books?select=id,label:title,year::text&id=eq.2',
    status: 200,
    expected: [{ id: 2, label: 'The C Language', year: '1978' }],
  },
  {
    label: 'JSON paths in select take the last key as name',
    path: '/books?select=id,meta->>lang,total:meta->stats->pages&id=eq.2',
    status: 200,
    expected: [{ id: 2, lang: 'en', total: 272 }],
  },
  {
    label: 'an array element by index',
    path: '/books?select=first_tag:tags->0&id=eq.2',
    status: 200,
    expected: [{ first_tag: 'c' }],
  },
  {
    label: 'order by a JSON path, nulls last',
    path: '/books?select=id&order=meta->stats->pages.desc.nullslast,id',
    status: 200,
    expected: ids(2, 1, 3, 4),
  },
  {
    label: 'order with nullsfirst',
    path: '/authors?select=id&order=born.nullsfirst',
    status: 200,
    expected: ids(3, 1, 2),
  },
  {
    label: 'a computed column in select, filter and order',
    path: '/books?select=*,full_title&full_title=like.*(19*&order=full_title.desc&limit=1',
    status: 200,
    expected: [expect.objectContaining({ id: 2, full_title: 'The C Language (1978)' })],
  },
  {
    label: 'a computed column of an embedded resource',
    path: '/authors?select=books!author_id(full_title)&id=eq.1',
    status: 200,
    expected: [{ books: [{ full_title: 'Notes on Engines (1843)' }] }],
  },
  {
    label: 'aggregates are disabled by default',
    path: '/books?select=count()',
    status: 400,
    error: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' },
  },
  {
    label: 'a cast outside the select list is a parse error',
    path: '/books?select=id&year::text=eq.1978',
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    label: 'a cast to a type that does not exist',
    path: '/books?select=id::nosuchtype',
    status: 400,
    error: { code: '42704' },
  },
];

/**
 * The shape of an embed follows the relationship: an object or null towards one row, an array
 * towards many. Books reach authors over more than one foreign key, so a plain authors(name) is
 * ambiguous and the other rows add a hint, either the constraint or the column. A filter on an
 * embed trims only the embedded rows: with books.year=gt.1980 Ada stays with an empty list, and
 * !inner is what drops her. loans(count) is accepted here although count() in a plain select list
 * is refused. Rita has borrowed books 1 and 3, Sam only 3, which explains the many-to-many
 * answers.
 */
const EMBEDDING: Case[] = [
  {
    label: 'rel(count): the legacy count of an embedded resource, one object in a list',
    path: '/readers?select=name,loans(count)&order=id',
    status: 200,
    expected: [
      { name: 'Rita', loans: [{ count: 2 }] },
      { name: 'Sam', loans: [{ count: 1 }] },
    ],
  },
  {
    label: 'rel(count) counts the embedded rows its filters keep',
    path: '/readers?select=name,loans(count)&loans.book_id=eq.3&order=id',
    status: 200,
    expected: [
      { name: 'Rita', loans: [{ count: 1 }] },
      { name: 'Sam', loans: [{ count: 1 }] },
    ],
  },
  {
    label: 'rel!inner(): an empty embed only filters, and is not in the answer',
    path: '/readers?select=name,loans!inner()&loans.book_id=eq.1',
    status: 200,
    expected: [{ name: 'Rita' }],
  },
  {
    label: 'rel!inner() without filters keeps the rows that have an embedded row',
    path: '/books?select=title,editions!inner()',
    status: 200,
    expected: [{ title: 'The C Language' }],
  },
  {
    label: 'rel(): an empty embed without !inner changes nothing',
    path: '/books?select=id,editions()&order=id&limit=2',
    status: 200,
    expected: ids(1, 2),
  },
  {
    label: 'embedding from a view over the foreign keys of its table',
    path: '/books_view?select=title,authors!author_id(name)&id=eq.1',
    status: 200,
    expected: [{ title: 'Notes on Engines', authors: { name: 'Ada' } }],
  },
  {
    label: 'embedding a view from the table its foreign key names',
    path: '/authors?select=name,books_view!author_id(title)&id=eq.3',
    status: 200,
    expected: [{ name: 'Chen', books_view: [{ title: 'Poems' }] }],
  },
  {
    label: 'many-to-one with a foreign key hint: an object',
    path: '/books?select=title,authors!books_author_id_fkey(name)&id=eq.1',
    status: 200,
    expected: [{ title: 'Notes on Engines', authors: { name: 'Ada' } }],
  },
  {
    label: 'two foreign keys to one table: ambiguous, 300',
    path: '/books?select=title,authors(name)',
    status: 300,
    error: { code: 'PGRST201' },
  },
  {
    label: 'one-to-many: an array, ordered by the embedded order',
    path: '/authors?select=name,books!author_id(title)&id=eq.2&books.order=year.desc',
    status: 200,
    expected: [{ name: 'Brian', books: [{ title: 'Awk Book' }, { title: 'The C Language' }] }],
  },
  {
    label: 'an alias for the embedded resource and a column hint',
    path: '/books?select=title,writer:authors!author_id(name)&id=eq.4',
    status: 200,
    expected: [{ title: 'Poems', writer: { name: 'Chen' } }],
  },
  {
    label: '!inner with an embedded filter drops parents without rows',
    path: '/authors?select=name,books!author_id!inner(title)&books.year=gt.1980&order=id',
    status: 200,
    expected: [
      { name: 'Brian', books: [{ title: 'Awk Book' }] },
      { name: 'Chen', books: [{ title: 'Poems' }] },
    ],
  },
  {
    label: 'an embedded filter without !inner keeps every parent',
    path: '/authors?select=id,books!author_id(id)&books.year=gt.1980&order=id',
    status: 200,
    expected: [
      { id: 1, books: [] },
      { id: 2, books: ids(3) },
      { id: 3, books: ids(4) },
    ],
  },
  {
    label: 'limit and order on the embedded resource',
    path: '/authors?select=id,books!author_id(id)&books.order=id&books.limit=1&id=eq.2',
    status: 200,
    expected: [{ id: 2, books: ids(2) }],
  },
  {
    label: 'one-to-one: an object both ways',
    path: '/editions?select=isbn,books(title,editions(id))',
    status: 200,
    expected: [{ isbn: '978-0131103627', books: { title: 'The C Language', editions: { id: 1 } } }],
  },
  {
    label: 'a table referring to itself: the column names the parent',
    path: '/people?select=name,manager:manager_id(name)&id=eq.3',
    status: 200,
    expected: [{ name: 'Leaf', manager: { name: 'Mid' } }],
  },
  {
    label: 'a table referring to itself: table!column names the children',
    path: '/people?select=name,reports:people!manager_id(name)&id=eq.1',
    status: 200,
    expected: [{ name: 'Root', reports: [{ name: 'Mid' }] }],
  },
  {
    label: 'many-to-many through a junction table',
    path: '/readers?select=name,books(title)&books.order=id&order=id',
    status: 200,
    expected: [
      { name: 'Rita', books: [{ title: 'Notes on Engines' }, { title: 'Awk Book' }] },
      { name: 'Sam', books: [{ title: 'Awk Book' }] },
    ],
  },
  {
    label: 'many-to-many the other way, ordered',
    path: '/books?select=title,readers(name)&id=eq.3&readers.order=name.desc',
    status: 200,
    expected: [{ title: 'Awk Book', readers: [{ name: 'Sam' }, { name: 'Rita' }] }],
  },
  {
    label: 'many-to-many with !inner and an embedded filter',
    path: '/readers?select=name,books!inner(id)&books.id=eq.1',
    status: 200,
    expected: [{ name: 'Rita', books: ids(1) }],
  },
  {
    label: 'spread: a many-to-one row’s columns among the parent’s',
    path: '/books?select=title,...authors!author_id(author:name,country)&id=eq.2',
    status: 200,
    expected: [{ title: 'The C Language', author: 'Brian', country: 'U.S.' }],
  },
  {
    label: 'spread on a one-to-many resource',
    path: '/authors?select=name,...books!author_id(title)',
    status: 400,
    error: { code: 'PGRST119' },
  },
  {
    label: 'order by a column of an embedded many-to-one resource',
    path: '/books?select=id,authors!author_id(name)&order=authors(name).desc,id',
    status: 200,
    expected: [
      { id: 4, authors: { name: 'Chen' } },
      { id: 2, authors: { name: 'Brian' } },
      { id: 3, authors: { name: 'Brian' } },
      { id: 1, authors: { name: 'Ada' } },
    ],
  },
  {
    label: 'a related order on a one-to-many resource',
    path: '/authors?select=name,books!author_id(title)&order=books(title)',
    status: 400,
    error: { code: 'PGRST118' },
  },
  {
    label: 'embedded two levels deep',
    path: '/editions?select=books(authors!author_id(name))',
    status: 200,
    expected: [{ books: { authors: { name: 'Brian' } } }],
  },
  {
    label: 'rel=not.is.null keeps rows with an embedded row',
    path: '/books?select=id,editions(isbn)&editions=not.is.null',
    status: 200,
    expected: [{ id: 2, editions: { isbn: '978-0131103627' } }],
  },
  {
    label: 'rel=is.null keeps rows without one',
    path: '/books?select=id,editions(id)&editions=is.null&order=id',
    status: 200,
    expected: [1, 3, 4].map((id) => ({ id, editions: null })),
  },
  {
    label: 'a filter on a resource that is not embedded',
    path: '/books?select=id&authors.name=eq.Ada',
    status: 400,
    error: { code: 'PGRST108' },
  },
  {
    label: 'no relationship between the tables',
    path: '/authors?select=name,people(name)',
    status: 400,
    error: {
      code: 'PGRST200',
      message: "Could not find a relationship between 'authors' and 'people' in the schema cache",
    },
  },
  {
    label: 'an embedded resource filtered by other than is.null',
    path: '/books?select=id,editions(id)&editions=eq.1',
    status: 400,
    error: { code: 'PGRST120' },
  },
];

/**
 * Content-Range counts from zero: limit=2 and offset=1 give rows 1-2, and the total is * unless a
 * count was asked for. With a known total the status tells whether rows are left over, 206 for 2
 * of 3 and 200 for 3 of 3. For count=estimated the cap of 10 decides: 3 authors are counted
 * exactly, while 20 numbers pass the cap, so the total comes from the planner and only rows 0-9
 * are sent. The filtered estimate depends on the planner's statistics, so its row accepts any
 * number.
 */
const PAGING: Case[] = [
  {
    label: 'limit and offset: Content-Range first-last/*',
    path: '/authors?select=id&order=id&limit=2&offset=1',
    status: 200,
    answerHeaders: { 'content-range': '1-2/*' },
    expected: ids(2, 3),
  },
  {
    label: 'Range header: rows first to last',
    path: '/authors?select=id&order=id',
    headers: { 'range-unit': 'items', range: '0-1' },
    status: 200,
    answerHeaders: { 'content-range': '0-1/*' },
    expected: ids(1, 2),
  },
  {
    label: 'count=exact with part of the rows: 206 and the total',
    path: '/authors?select=id&order=id&limit=2',
    headers: { prefer: 'count=exact' },
    status: 206,
    answerHeaders: { 'content-range': '0-1/3' },
    expected: ids(1, 2),
  },
  {
    label: 'count=exact with every row: 200',
    path: '/authors?select=id&order=id',
    headers: { prefer: 'count=exact' },
    status: 200,
    answerHeaders: { 'content-range': '0-2/3' },
  },
  {
    label: 'count=planned: the planner’s estimate',
    path: '/numbers?select=n&limit=5',
    headers: { prefer: 'count=planned' },
    status: 206,
    answerHeaders: { 'content-range': '0-4/20' },
  },
  {
    label: 'count=planned with a filter: an estimate of the filtered rows',
    path: '/numbers?select=n&n=gt.10&limit=2',
    headers: { prefer: 'count=planned' },
    status: 206,
    answerHeaders: { 'content-range': /^0-1\/[0-9]+$/ },
  },
  {
    label: 'count=estimated: exact below the row cap',
    path: '/authors?select=id&limit=1',
    headers: { prefer: 'count=estimated' },
    status: 206,
    answerHeaders: { 'content-range': '0-0/3' },
  },
  {
    label: 'count=estimated: planned past the row cap, and the cap bounds the rows',
    path: '/numbers?select=n',
    headers: { prefer: 'count=estimated' },
    status: 206,
    answerHeaders: { 'content-range': '0-9/20' },
  },
  {
    label: 'an offset past the total: 416',
    path: '/authors?offset=5',
    headers: { prefer: 'count=exact' },
    status: 416,
    error: { code: 'PGRST103' },
  },
  {
    label: 'HEAD: the headers of a GET without its body',
    method: 'HEAD',
    path: '/authors',
    headers: { prefer: 'count=exact' },
    status: 200,
    answerHeaders: { 'content-range': '0-2/3' },
    expected: '',
  },
];

/**
 * The Accept value that asks for exactly one row as a bare object instead of an array. It is also
 * used by the function rows in CALLS.
 */
const OBJECT = 'application/vnd.pgrst.object+json';
/**
 * The row count is checked after the statement has run, so a write that hits the wrong number of
 * rows must be undone. Stock starts with apple at 1 and pear at 2; the refused update to 50 and
 * the refused delete both touch two rows, and the reads after them must still find the old state.
 * The delete asks for no rows back and is checked all the same. The last row does change pear to
 * 3, so it has to stay behind the two that expect the starting quantities.
 */
const SINGULAR: Case[] = [
  {
    label: 'vnd.pgrst.object: one row as an object',
    path: '/authors?select=name&id=eq.1',
    headers: { accept: OBJECT },
    status: 200,
    answerHeaders: { 'content-type': /^application\/vnd\.pgrst\.object\+json/ },
    expected: { name: 'Ada' },
  },
  {
    label: 'vnd.pgrst.object with no row: 406',
    path: '/authors?id=eq.9',
    headers: { accept: OBJECT },
    status: 406,
    error: {
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
    },
  },
  {
    label: 'vnd.pgrst.object with several rows: 406',
    path: '/authors',
    headers: { accept: OBJECT },
    status: 406,
    error: { code: 'PGRST116', details: 'The result contains 3 rows' },
  },
  {
    label: 'a single-object update of two rows is refused and rolled back',
    method: 'PATCH',
    path: '/stock?sku=in.(apple,pear)',
    headers: { accept: OBJECT, prefer: 'return=representation' },
    body: { qty: 50 },
    status: 406,
    error: { code: 'PGRST116', details: 'The result contains 2 rows' },
    then: { path: '/stock?select=qty&order=sku', expected: [{ qty: 1 }, { qty: 2 }] },
  },
  {
    label: 'a single-object delete without representation is checked too',
    method: 'DELETE',
    path: '/stock?qty=gt.0',
    headers: { accept: OBJECT },
    status: 406,
    error: { code: 'PGRST116' },
    then: { path: '/stock?select=sku&order=sku', expected: [{ sku: 'apple' }, { sku: 'pear' }] },
  },
  {
    label: 'a single-object update of one row',
    method: 'PATCH',
    path: '/stock?sku=eq.pear',
    headers: { accept: OBJECT, prefer: 'return=representation' },
    body: { qty: 3 },
    status: 200,
    expected: { sku: 'pear', qty: 3 },
  },
];

/**
 * The CSV answer is compared as text, so column order, line breaks and the missing final line
 * break all count; Chen's null birth date shows as nothing after the last comma. With
 * nulls=stripped a key is left out instead of being null, and that covers an embed without a row:
 * book 3 has neither an editor nor an edition, so only its id is left. The note inserted here
 * stays in the table, and later rows find their notes by slug or body so that it does not disturb
 * them.
 */
const MEDIA: Case[] = [
  {
    label: 'text/csv: a header line, then a line per row',
    path: '/authors?select=id,name,born&order=id&id=lte.3',
    headers: { accept: 'text/csv' },
    status: 200,
    answerHeaders: { 'content-type': /^text\/csv/ },
    expected: 'id,name,born\n1,Ada,1815-12-10\n2,Brian,1942-01-23\n3,Chen,',
  },
  {
    label: '*/* answers JSON',
    path: '/authors?select=id&id=eq.1',
    headers: { accept: '*/*' },
    status: 200,
    answerHeaders: { 'content-type': /^application\/json/ },
    expected: ids(1),
  },
  {
    label: 'vnd.pgrst.array+json;nulls=stripped leaves out null values',
    path: '/authors?select=id,born&id=eq.3',
    headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    status: 200,
    expected: ids(3),
  },
  {
    label: 'vnd.pgrst.object+json;nulls=stripped, embedded objects too',
    path: '/books?select=id,editor_id,editions(isbn)&id=eq.3',
    headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    status: 200,
    answerHeaders: { 'content-type': /^application\/vnd\.pgrst\.object\+json/ },
    expected: { id: 3 },
  },
  {
    label: 'nulls=stripped on a write’s representation',
    method: 'POST',
    path: '/notes?select=slug,body',
    headers: {
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.array+json;nulls=stripped',
    },
    body: { slug: 'stripped' },
    status: 201,
    expected: [{ slug: 'stripped' }],
  },
  {
    label: 'a media type the server does not offer: 406',
    path: '/authors',
    headers: { accept: 'application/xml' },
    status: 406,
    error: { code: 'PGRST107' },
  },
];

/**
 * These rows are a sequence over the same tables, so moving or removing one can break another.
 * Apple goes to 5 in the first upsert, is offered 99 by ignore-duplicates and must still be 5,
 * also in the limited update near the end. Kiwi is inserted with 4 by PUT, replaced with 6, and
 * then found by qty=eq.6. rep-1 and rep-2 are inserted early, survive the strict max-affected=1
 * delete because it is rolled back, and go in the lenient one. An upsert answers 201 if it
 * inserted anything and 200 if it only updated.
 */
const WRITES: Case[] = [
  {
    label: 'POST with return=minimal: 201 and no body',
    method: 'POST',
    path: '/notes',
    body: { slug: 'minimal', body: 'm' },
    status: 201,
    expected: '',
    then: { path: '/notes?select=body&slug=eq.minimal', expected: [{ body: 'm' }] },
  },
  {
    label: 'POST with return=representation and select',
    method: 'POST',
    path: '/notes?select=slug,body',
    headers: { prefer: 'return=representation' },
    body: [
      { slug: 'rep-1', body: 'a' },
      { slug: 'rep-2', body: 'b' },
    ],
    status: 201,
    answerHeaders: { 'preference-applied': 'return=representation' },
    expected: [
      { slug: 'rep-1', body: 'a' },
      { slug: 'rep-2', body: 'b' },
    ],
  },
  {
    label: 'return=headers-only: Location by primary key',
    method: 'POST',
    path: '/authors',
    headers: { prefer: 'return=headers-only' },
    body: { id: 40, name: 'Dana' },
    status: 201,
    answerHeaders: { location: '/authors?id=eq.40' },
    expected: '',
  },
  {
    label: 'missing keys are null by default',
    method: 'POST',
    path: '/notes?columns=slug,score&select=slug,score',
    headers: { prefer: 'return=representation' },
    body: [{ slug: 'null-score' }],
    status: 201,
    expected: [{ slug: 'null-score', score: null }],
  },
  {
    label: 'missing=default: missing keys take the column default',
    method: 'POST',
    path: '/notes?columns=id,slug,score&select=slug,score',
    headers: { prefer: 'missing=default, return=representation' },
    body: [{ slug: 'default-score' }, { slug: 'own-score', score: 15 }],
    status: 201,
    expected: [
      { slug: 'default-score', score: 100 },
      { slug: 'own-score', score: 15 },
    ],
  },
  {
    label: 'upsert with resolution=merge-duplicates on the primary key',
    method: 'POST',
    path: '/stock?order=sku',
    headers: { prefer: 'resolution=merge-duplicates, return=representation' },
    body: [
      { sku: 'apple', qty: 5 },
      { sku: 'plum', qty: 7 },
    ],
    status: 201,
    expected: [
      { sku: 'apple', qty: 5 },
      { sku: 'plum', qty: 7 },
    ],
  },
  {
    label: 'an upsert that only updated: 200',
    method: 'POST',
    path: '/stock',
    headers: { prefer: 'resolution=merge-duplicates, return=representation' },
    body: { sku: 'pear', qty: 3 },
    status: 200,
    expected: [{ sku: 'pear', qty: 3 }],
  },
  {
    label: 'Prefer: timezone: times are written in that zone, and the preference is applied',
    path: '/events?select=at',
    headers: { prefer: 'timezone=America/Los_Angeles' },
    status: 200,
    answerHeaders: { 'preference-applied': 'timezone=America/Los_Angeles' },
    expected: [{ at: '2025-03-07T01:05:00-08:00' }],
  },
  {
    label: 'Prefer: timezone with a zone the database does not know: ignored',
    path: '/events?select=id',
    headers: { prefer: 'timezone=Mars/Olympus' },
    status: 200,
    answerHeaders: { 'preference-applied': null },
    expected: ids(1),
  },
  {
    label: 'Prefer: timezone with an unknown zone and handling=strict: 400 PGRST122',
    path: '/events?select=id',
    headers: { prefer: 'handling=strict, timezone=Mars/Olympus' },
    status: 400,
    error: { code: 'PGRST122', details: 'Invalid preferences: timezone=Mars/Olympus' },
  },
  {
    label: 'Prefer: tx=rollback is not allowed by the hosted configuration: the write is committed',
    method: 'POST',
    path: '/notes?select=body',
    headers: { prefer: 'tx=rollback, return=representation' },
    body: { body: 'kept despite tx=rollback' },
    status: 201,
    answerHeaders: { 'preference-applied': 'return=representation' },
    expected: [{ body: 'kept despite tx=rollback' }],
    then: {
      path: '/notes?select=body&body=eq.kept despite tx=rollback',
      expected: [{ body: 'kept despite tx=rollback' }],
    },
  },
  {
    label: 'Prefer: tx=rollback with handling=strict: 400 PGRST122',
    method: 'POST',
    path: '/notes',
    headers: { prefer: 'handling=strict, tx=rollback' },
    body: { body: 'never written' },
    status: 400,
    error: { code: 'PGRST122', details: 'Invalid preferences: tx=rollback' },
    then: { path: '/notes?select=body&body=eq.never written', expected: [] },
  },
  {
    label: 'embedding in a write’s representation',
    method: 'POST',
    path: '/books?select=title,authors!author_id(name)',
    headers: { prefer: 'return=representation' },
    body: { id: 60, title: 'New Notes', author_id: 1 },
    status: 201,
    expected: [{ title: 'New Notes', authors: { name: 'Ada' } }],
  },
  {
    label: 'a computed column in a write’s representation',
    method: 'PATCH',
    path: '/books?id=eq.4&select=full_title',
    headers: { prefer: 'return=representation' },
    body: { year: 2002 },
    status: 200,
    expected: [{ full_title: 'Poems (2002)' }],
  },
  {
    label: 'upsert with resolution=ignore-duplicates keeps existing rows',
    method: 'POST',
    path: '/stock',
    headers: { prefer: 'resolution=ignore-duplicates, return=representation' },
    body: [
      { sku: 'apple', qty: 99 },
      { sku: 'fig', qty: 1 },
    ],
    status: 201,
    expected: [{ sku: 'fig', qty: 1 }],
    then: { path: '/stock?select=qty&sku=eq.apple', expected: [{ qty: 5 }] },
  },
  {
    label: 'upsert on_conflict on a unique column',
    method: 'POST',
    path: '/notes?on_conflict=slug&select=slug,body',
    headers: { prefer: 'resolution=merge-duplicates, return=representation' },
    body: { slug: 'first', body: 'merged' },
    // Only an update: 200, as PostgREST answers an upsert that inserted nothing.
    status: 200,
    expected: [{ slug: 'first', body: 'merged' }],
  },
  {
    label: 'PATCH with return=representation: 200 with the rows',
    method: 'PATCH',
    path: '/notes?slug=eq.second&select=body',
    headers: { prefer: 'return=representation' },
    body: { body: 'patched' },
    status: 200,
    expected: [{ body: 'patched' }],
  },
  {
    label: 'an insert with count=exact: Content-Range */n',
    method: 'POST',
    path: '/notes',
    headers: { prefer: 'count=exact' },
    body: [{ slug: 'count-1' }, { slug: 'count-2' }],
    status: 201,
    answerHeaders: { 'content-range': '*/2' },
  },
  {
    label: 'a delete with count=exact: Content-Range 0-(n-1)/n',
    method: 'DELETE',
    path: '/notes?slug=like.count-*',
    headers: { prefer: 'count=exact' },
    status: 204,
    answerHeaders: { 'content-range': '0-1/2' },
  },
  {
    label: 'PATCH without representation: 204',
    method: 'PATCH',
    path: '/notes?slug=eq.second',
    body: { body: 'again' },
    status: 204,
    then: { path: '/notes?select=body&slug=eq.second', expected: [{ body: 'again' }] },
  },
  {
    label: 'DELETE with return=representation',
    method: 'DELETE',
    path: '/notes?slug=eq.minimal&select=slug',
    headers: { prefer: 'return=representation' },
    status: 200,
    expected: [{ slug: 'minimal' }],
  },
  {
    label: 'max-affected with handling=strict: over it, 400 and rolled back',
    method: 'DELETE',
    path: '/notes?slug=like.rep-*',
    headers: { prefer: 'handling=strict, max-affected=1' },
    status: 400,
    error: {
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
    },
    then: {
      path: '/notes?select=slug&slug=like.rep-*&order=slug',
      expected: [{ slug: 'rep-1' }, { slug: 'rep-2' }],
    },
  },
  {
    label: 'max-affected is ignored with lenient handling',
    method: 'DELETE',
    path: '/notes?slug=like.rep-*',
    headers: { prefer: 'max-affected=1' },
    status: 204,
    then: { path: '/notes?select=slug&slug=like.rep-*', expected: [] },
  },
  {
    label: 'handling=strict refuses an invalid preference',
    path: '/authors',
    headers: { prefer: 'handling=strict, foo' },
    status: 400,
    error: {
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo',
    },
  },
  {
    label: 'handling=lenient ignores it',
    path: '/authors?select=id&id=eq.1',
    headers: { prefer: 'handling=lenient, foo' },
    status: 200,
    expected: ids(1),
  },
  {
    label: 'PUT inserts the row its primary key names',
    method: 'PUT',
    path: '/stock?sku=eq.kiwi',
    body: { sku: 'kiwi', qty: 4 },
    status: 204,
    then: { path: '/stock?select=qty&sku=eq.kiwi', expected: [{ qty: 4 }] },
  },
  {
    label: 'PUT replaces an existing row',
    method: 'PUT',
    path: '/stock?sku=eq.kiwi',
    headers: { prefer: 'return=representation' },
    body: { sku: 'kiwi', qty: 6 },
    status: 200,
    expected: [{ sku: 'kiwi', qty: 6 }],
  },
  {
    label: 'PUT with a body key other than the URL’s',
    method: 'PUT',
    path: '/stock?sku=eq.kiwi',
    body: { sku: 'lime', qty: 1 },
    status: 400,
    error: { code: 'PGRST115' },
  },
  {
    label: 'PUT without the whole primary key in eq filters',
    method: 'PUT',
    path: '/stock?qty=eq.6',
    body: { sku: 'kiwi', qty: 6 },
    status: 405,
    error: { code: 'PGRST105' },
  },
  {
    label: 'PUT without every column',
    method: 'PUT',
    path: '/stock?sku=eq.kiwi',
    body: { sku: 'kiwi' },
    status: 400,
    error: { code: 'PGRST102' },
  },
  {
    label: 'PUT with limit',
    method: 'PUT',
    path: '/stock?sku=eq.kiwi&limit=1',
    body: { sku: 'kiwi', qty: 1 },
    status: 400,
    error: { code: 'PGRST114' },
  },
  {
    label: 'a limited update in an order on a unique column',
    method: 'PATCH',
    path: '/stock?select=sku&sku=in.(apple,fig,pear)&order=sku.desc&limit=1',
    headers: { prefer: 'return=representation' },
    body: { qty: 0 },
    status: 200,
    expected: [{ sku: 'pear' }],
    then: {
      path: '/stock?select=sku,qty&sku=in.(apple,fig,pear)&order=sku',
      expected: [
        { sku: 'apple', qty: 5 },
        { sku: 'fig', qty: 1 },
        { sku: 'pear', qty: 0 },
      ],
    },
  },
  {
    label: 'a limited delete without an order on a unique column',
    method: 'DELETE',
    path: '/stock?order=qty&limit=1',
    status: 400,
    error: { code: 'PGRST109' },
  },
  {
    label: 'a CSV bulk insert: empty fields are empty text, NULL is null',
    method: 'POST',
    path: '/notes?select=slug,body,score',
    headers: { 'content-type': 'text/csv', prefer: 'return=representation' },
    body: 'slug,body,score\ncsv-1,"hello, you",5\ncsv-2,,NULL\n',
    status: 201,
    expected: [
      { slug: 'csv-1', body: 'hello, you', score: 5 },
      { slug: 'csv-2', body: '', score: null },
    ],
  },
  {
    label: 'a CSV body that cannot be read',
    method: 'POST',
    path: '/notes',
    headers: { 'content-type': 'text/csv' },
    body: 'slug\n"open',
    status: 400,
    error: { code: 'PGRST102' },
  },
  {
    label: 'a form-encoded insert',
    method: 'POST',
    path: '/notes?select=slug,score',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      prefer: 'return=representation',
    },
    body: 'slug=form+one&score=7',
    status: 201,
    expected: [{ slug: 'form one', score: 7 }],
  },
  {
    label: 'a body column that does not exist',
    method: 'POST',
    path: '/notes',
    body: { nope: 1 },
    status: 400,
    error: { code: 'PGRST204' },
  },
  {
    label: 'a uniqueness violation: 409',
    method: 'POST',
    path: '/authors',
    body: { id: 1, name: 'Again' },
    status: 409,
    error: { code: '23505' },
  },
  {
    label: 'a foreign key violation: 409',
    method: 'POST',
    path: '/books',
    body: { id: 50, title: 'Orphan', author_id: 99 },
    status: 409,
    error: { code: '23503' },
  },
];

/**
 * Several answers need the writes made before: 'Poems (2002)' comes from the patched year, Ada has
 * two books because book 60 was added, and Dana has none. Book 60 was given no year, so
 * books_after does not return it. For overloads the argument names decide: x and y give "two", x
 * alone "one", and an unknown z falls to the unnamed json argument. Calls by GET are read-only
 * even for volatile functions, so add_note by GET fails and leaves no note. Text results are
 * written with their JSON quotes, as '"two"', because string expectations are compared as raw
 * text.
 */
const CALLS: Case[] = [
  {
    label: 'count=exact on a function: the total of its rows in Content-Range',
    path: '/rpc/books_after?y=1900&select=id&order=id',
    headers: { prefer: 'count=exact' },
    status: 200,
    answerHeaders: { 'content-range': '0-2/3' },
    expected: ids(2, 3, 4),
  },
  {
    label: 'count=exact on a function called by POST, with part of its rows: 206',
    method: 'POST',
    path: '/rpc/books_after?select=id&order=id&limit=1',
    headers: { prefer: 'count=exact' },
    body: { y: 1980 },
    status: 206,
    answerHeaders: { 'content-range': '0-0/2' },
    expected: ids(3),
  },
  {
    label: 'POST to a function: its value',
    method: 'POST',
    path: '/rpc/add_numbers',
    body: { a: 2, b: 3 },
    status: 200,
    expected: 5,
  },
  {
    label: 'GET with the arguments in the query',
    path: '/rpc/add_numbers?a=2&b=3',
    status: 200,
    expected: 5,
  },
  {
    label: 'HEAD: no body',
    method: 'HEAD',
    path: '/rpc/add_numbers?a=2&b=3',
    status: 200,
    expected: '',
  },
  {
    label: 'a set-returning function with select, filters and order',
    path: '/rpc/books_after?y=1900&select=title&year=lt.2000&order=year.desc',
    status: 200,
    expected: [{ title: 'Awk Book' }, { title: 'The C Language' }],
  },
  {
    label: 'a function returning a table’s rows embeds and computes as the table',
    path: '/rpc/books_after?y=1980&select=full_title,authors!author_id(name)&order=id',
    status: 200,
    expected: [
      { full_title: 'Awk Book (1988)', authors: { name: 'Brian' } },
      { full_title: 'Poems (2002)', authors: { name: 'Chen' } },
    ],
  },
  {
    label: 'a function returning TABLE',
    method: 'POST',
    path: '/rpc/author_stats?order=books.desc,name',
    status: 200,
    expected: [
      { name: 'Ada', books: 2 },
      { name: 'Brian', books: 2 },
      { name: 'Chen', books: 1 },
      { name: 'Dana', books: 0 },
    ],
  },
  {
    label: 'OUT arguments: one object',
    path: '/rpc/split_name?full_name=Ada Lovelace',
    status: 200,
    expected: { first_name: 'Ada', last_name: 'Lovelace' },
  },
  {
    label: 'a function returning a set of values, paged with a count',
    path: '/rpc/count_up?limit=2',
    headers: { prefer: 'count=exact' },
    status: 206,
    answerHeaders: { 'content-range': '0-1/3' },
    expected: [1, 2],
  },
  {
    label: 'one unnamed json argument takes the whole body',
    method: 'POST',
    path: '/rpc/echo',
    body: { any: ['thing'] },
    status: 200,
    expected: { any: ['thing'] },
  },
  {
    label: 'overloaded names: the argument names choose',
    path: '/rpc/pick?x=1&y=2',
    status: 200,
    expected: '"two"',
  },
  {
    label: 'overloaded names: fewer arguments, the other overload',
    method: 'POST',
    path: '/rpc/pick',
    body: { x: 1 },
    status: 200,
    expected: '"one"',
  },
  {
    label: 'overloaded names: one unnamed json argument is the fallback',
    method: 'POST',
    path: '/rpc/pick',
    body: { z: 1 },
    status: 200,
    expected: '"json"',
  },
  {
    label: 'an array argument as a JSON array',
    method: 'POST',
    path: '/rpc/plus_one',
    body: { arr: [1, 2, 3] },
    status: 200,
    expected: [2, 3, 4],
  },
  {
    label: 'an array argument by GET as an array literal',
    path: '/rpc/plus_one?arr={1,2,3}',
    status: 200,
    expected: [2, 3, 4],
  },
  {
    label: 'a variadic argument as a JSON array',
    method: 'POST',
    path: '/rpc/sum_all',
    body: { v: [1, 2, 3] },
    status: 200,
    expected: 6,
  },
  {
    label: 'a variadic argument by GET, repeated',
    path: '/rpc/sum_all?v=1&v=2&v=3',
    status: 200,
    expected: 6,
  },
  {
    label: 'a variadic argument form-encoded, repeated',
    method: 'POST',
    path: '/rpc/sum_all',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'v=1&v=2&v=3',
    status: 200,
    expected: 6,
  },
  {
    label: 'text/plain: the raw body as one unnamed text argument',
    method: 'POST',
    path: '/rpc/shout',
    headers: { 'content-type': 'text/plain' },
    body: 'quiet, please',
    status: 200,
    expected: '"QUIET, PLEASE"',
  },
  {
    label: 'application/octet-stream: the raw body as one unnamed bytea argument',
    method: 'POST',
    path: '/rpc/byte_count',
    headers: { 'content-type': 'application/octet-stream' },
    body: 'four',
    status: 200,
    expected: 4,
  },
  {
    label: 'a raw body no function of the name takes',
    method: 'POST',
    path: '/rpc/add_numbers',
    headers: { 'content-type': 'text/plain' },
    body: '1 2',
    status: 404,
    error: { code: 'PGRST202' },
  },
  {
    label: 'overloads with the same names: 300',
    method: 'POST',
    path: '/rpc/twin',
    body: { a: 1 },
    status: 300,
    error: { code: 'PGRST203' },
  },
  {
    label: 'a stable function runs in a read-only transaction',
    method: 'POST',
    path: '/rpc/transaction_mode',
    status: 200,
    expected: '"on"',
  },
  {
    label: 'a volatile function by POST runs read-write',
    method: 'POST',
    path: '/rpc/volatile_transaction_mode',
    status: 200,
    expected: '"off"',
  },
  {
    label: 'any function by GET runs read-only',
    path: '/rpc/volatile_transaction_mode',
    status: 200,
    expected: '"on"',
  },
  {
    label: 'a void function: 204',
    method: 'POST',
    path: '/rpc/add_note',
    body: { body: 'from a call' },
    status: 204,
    expected: '',
    then: { path: '/notes?select=body&body=eq.from a call', expected: [{ body: 'from a call' }] },
  },
  {
    label: 'a writing function by GET: 405 from the read-only transaction',
    path: '/rpc/add_note?body=by get',
    status: 405,
    error: { code: '25006' },
    then: { path: '/notes?select=body&body=eq.by get', expected: [] },
  },
  {
    label: 'max-affected on a function’s rows, rolled back',
    method: 'POST',
    path: '/rpc/drop_notes',
    headers: { prefer: 'handling=strict, max-affected=1' },
    body: { below: 3 },
    status: 400,
    error: { code: 'PGRST124' },
    then: {
      path: '/notes?select=slug&slug=in.(first,second)&order=slug',
      expected: [{ slug: 'first' }, { slug: 'second' }],
    },
  },
  {
    label: 'max-affected on a function that returns no set',
    method: 'POST',
    path: '/rpc/add_note',
    headers: { prefer: 'handling=strict, max-affected=1' },
    body: { body: 'limited' },
    status: 400,
    error: { code: 'PGRST128' },
    then: { path: '/notes?select=body&body=eq.limited', expected: [] },
  },
  {
    label: 'a function’s rows as one object',
    path: '/rpc/books_after?y=2000',
    headers: { accept: OBJECT },
    status: 200,
    answerHeaders: { 'content-type': /^application\/vnd\.pgrst\.object\+json/ },
    expected: expect.objectContaining({ id: 4, title: 'Poems' }),
  },
  {
    label: 'a function’s rows as one object: other than one row is rolled back',
    method: 'POST',
    path: '/rpc/drop_notes',
    headers: { accept: OBJECT },
    body: { below: 3 },
    status: 406,
    error: { code: 'PGRST116', details: 'The result contains 2 rows' },
    then: {
      path: '/notes?select=slug&slug=in.(first,second)&order=slug',
      expected: [{ slug: 'first' }, { slug: 'second' }],
    },
  },
  {
    label: 'a function that does not exist: 404',
    method: 'POST',
    path: '/rpc/nope',
    status: 404,
    error: { code: 'PGRST202' },
  },
  {
    label: 'arguments no overload takes: 404',
    method: 'POST',
    path: '/rpc/add_numbers',
    body: { a: 1, c: 2 },
    status: 404,
    error: { code: 'PGRST202' },
  },
  {
    label: 'functions take GET, HEAD and POST only',
    method: 'DELETE',
    path: '/rpc/add_numbers',
    status: 405,
    error: { code: 'PGRST101' },
  },
  {
    label: 'RAISE PTxyz answers with status xyz',
    method: 'POST',
    path: '/rpc/refuse_payment',
    status: 402,
    error: { code: 'PT402', message: 'Payment Required', details: 'Quota exceeded' },
  },
  {
    label: 'RAISE with the default code: 400',
    method: 'POST',
    path: '/rpc/refuse_plainly',
    status: 400,
    error: { code: 'P0001', message: 'I refuse!', details: 'Pretty simple' },
  },
];

/**
 * Two families of codes appear. Those starting with PGRST are the gateway's own, for something it
 * can't parse or find in its schema cache; the five-character ones, such as 42703 for an unknown
 * column or 22P02 for text that is no number, are PostgreSQL's and pass through with a fitting
 * status. The read of writing_view must fail with 25006 and also leave no note behind. The request
 * for /hidden carries only the publishable key and no user token, which is why missing privilege
 * gives 401 here.
 */
const ERRORS: Case[] = [
  {
    label: 'a read runs in a read-only transaction: a view that writes gets 405',
    path: '/writing_view',
    status: 405,
    error: { code: '25006' },
    then: { path: '/notes?select=id&body=eq.read', expected: [] },
  },
  {
    label: 'a table that does not exist: 404',
    path: '/nope',
    status: 404,
    error: {
      code: 'PGRST205',
      message: "Could not find the table 'public.nope' in the schema cache",
    },
  },
  {
    label: 'a column that does not exist: 400',
    path: '/authors?select=nope',
    status: 400,
    error: { code: '42703' },
  },
  {
    label: 'a filter that cannot be parsed: 400',
    path: '/authors?id=zz.1',
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    label: 'a body that is not JSON: 400',
    method: 'POST',
    path: '/notes',
    body: '{"body":',
    status: 400,
    error: { code: 'PGRST102' },
  },
  {
    label: 'insufficient privilege without a token: 401',
    path: '/hidden',
    status: 401,
    error: { code: '42501' },
  },
  {
    label: 'a value of the wrong type: 400',
    path: '/authors?id=eq.x',
    status: 400,
    error: { code: '22P02' },
  },
];

/** Features this server does not build: each gets an error, never a different answer. */
const UNSUPPORTED: Case[] = [
  {
    label: 'a repeated function argument: refused, not cut to one value',
    path: '/rpc/add_numbers?a=1&a=2&b=3',
    status: 400,
    error: { code: 'PGRST100' },
  },
];

/**
 * The order is part of the test, because the topics of one engine share one database. Reads come
 * first: WRITES adds author 40 and book 60, after which the total of 3 authors in PAGING and the
 * ids(1, 4) for author_id=neq.2 in FILTERS would no longer hold. SINGULAR needs the starting
 * stock, before the upserts change it. CALLS needs the state WRITES leaves, so running the
 * functions topic alone fails, for example on Dana in author_stats. Add a writing row only after
 * checking which later rows read the same table.
 */
const TABLES: [string, Case[]][] = [
  ['filters', FILTERS],
  ['select lists', SELECTS],
  ['resource embedding', EMBEDDING],
  ['pagination and count', PAGING],
  ['singular answers', SINGULAR],
  ['media types', MEDIA],
  ['writes and preferences', WRITES],
  ['functions', CALLS],
  ['errors', ERRORS],
  ['features not built here', UNSUPPORTED],
];

/**
 * The list of engines has to be ready while the tests are being collected, since describe.each
 * below builds its suites from it. Anything slow, such as getting a database URL, waits for each
 * suite's beforeAll.
 */
const { engines, stop } = databaseEngines('the conformance suite');
// Registered at the top level, so it runs after the suites of all engines, when their own afterAll
// hooks have already closed the gateway and the database.
afterAll(stop);

/** Pieces of the query grammar, mostly valid, some not, for requests made at random. */
const PIECES = {
  items: [
    'id',
    'title',
    'meta->>lang',
    'tags->0',
    'year::text',
    'authors!author_id(name)',
    'editions(*)',
    'full_title',
    '*',
    'readers(name)',
  ],
  keys: [
    'id',
    'year',
    'title',
    'meta->stats->pages',
    'tags',
    'pages',
    'summary',
    'authors.name',
    'editions',
    'or',
    'not.and',
  ],
  operators: [
    'eq',
    'neq',
    'gt',
    'like',
    'ilike',
    'in',
    'cs',
    'ov',
    'fts',
    'is',
    'not.eq',
    'eq(any)',
    'adj',
    'isdistinct',
  ],
  values: [
    '1',
    '1978',
    '*C*',
    '(1,2)',
    '{code}',
    '[1,50)',
    '"a,b"',
    'null',
    'U.S.',
    '(id.eq.1,year.gt.1900)',
  ],
  junk: ['', '->', '::', '!', '(', ')', ',', '.', ':', '...', '"', '%00', '\\', "'", 'nope', 'zz'],
};

/** A generator of numbers from a seed, so that a failure repeats. */
function seeded(seed: number): () => number {
  // Held in the closure, so each call of `seeded` starts its own sequence and two generators with
  // the same seed give the same numbers. Math.random could not do this, and a failing request
  // would be gone on the next run.
  let state = seed;
  return () => {
    // A linear congruential step: multiply, add, keep the remainder by 2 to the power 31. From
    // seed 25 the first state is 27587893470 modulo 2147483648, which is 1818089694. Large
    // products are rounded as doubles, but in the same way on each run, so the sequence still
    // repeats.
    state = (state * 1103515245 + 12345) % 2147483648;
    // Scales the state to at least 0 and below 1, like Math.random; 1818089694 becomes about
    // 0.8466. Staying below 1 is what keeps the list index in `pick` inside the list.
    return state / 2147483648;
  };
}

/**
 * Builds the same list of paths for every engine and every run, because the seed is fixed here.
 * Each choice takes the next number of one shared sequence, so adding a piece to a list or
 * changing the order of the calls below changes the requests that follow. A path from an old
 * failure may then no longer be among them.
 */
function randomRequests(count: number): string[] {
  const random = seeded(25);
  // The index runs from 0 to length - 1, because random() stays below 1. The empty string is for
  // the type checker, which sees an indexed element as possibly undefined; the lists used here all
  // have entries.
  const pick = (list: readonly string[]) => list[Math.floor(random() * list.length)] ?? '';
  // Most pieces are valid; one in five is spoiled with junk.
  const maybeSpoiled = (text: string) => (random() < 0.2 ? text + pick(PIECES.junk) : text);
  return Array.from({ length: count }, () => {
    // Listing books twice gives it half of the requests, with a quarter each for authors and the
    // function. The first number, about 0.8466, times 4 is 3.39, so index 3 is taken and the first
    // request calls books_after.
    const source = pick(['books', 'books', 'authors', 'rpc/books_after?y=1900']);
    // Splits off the argument that the function needs: 'rpc/books_after?y=1900' gives the path
    // 'rpc/books_after' and the fixed part 'y=1900'. For a plain table there is no question mark,
    // so the fixed part falls back to empty and the query starts with no parameters.
    const [path = '', fixed = ''] = source.split('?');
    const query = new URLSearchParams(fixed);
    // One to three select items. The same item may be picked twice, and items meant for books are
    // also asked of authors, so unknown columns and relationships turn up without any junk.
    const items = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(PIECES.items));
    query.set('select', maybeSpoiled(items.join(',')));
    // Key, operator and value are drawn separately, so many filters don't fit together, such as a
    // range operator on a title or 'or' with a plain comparison. That is wanted: the gateway or
    // the database may refuse them, but must do so with a client error. Both the key and the value
    // can be spoiled, each with its own draw.
    query.set(
      maybeSpoiled(pick(PIECES.keys)),
      maybeSpoiled(`${pick(PIECES.operators)}.${pick(PIECES.values)}`),
    );
    // About half of the requests get an order, so select lists and filters are also tried without
    // one. 'nullsfirst' stands without a direction, and authors(name) orders by an embed that may
    // not be selected.
    if (random() < 0.5)
      query.set(
        'order',
        maybeSpoiled(
          `${pick(['id', 'year', 'meta->>lang', 'authors(name)'])}.${pick(['asc', 'desc', 'nullsfirst'])}`,
        ),
      );
    // Writing the URLSearchParams into the string encodes quotes, brackets and other junk, so the
    // request always arrives as a well-formed URL and the gateway's own parser has to deal with
    // the odd text.
    return `/${path}?${query}`;
  });
}

/**
 * Checks only the headers a row names; others in the answer are ignored, and a row without
 * answerHeaders passes through the empty default untouched.
 */
function expectHeaders(response: Response, expected: Case['answerHeaders'] = {}): void {
  for (const [name, value] of Object.entries(expected)) {
    // `get` ignores the case of the name and gives null for a header that is not there.
    const actual = response.headers.get(name);
    // Null demands that the header is missing, as for preference-applied when the time zone was
    // ignored. A regular expression is for values that vary, such as a content type followed by a
    // charset or an estimated total; a plain string must match completely. The name is passed
    // along so that a failure says which header was wrong.
    if (value === null) expect(actual, name).toBeNull();
    else if (value instanceof RegExp) expect(actual, name).toMatch(value);
    else expect(actual, name).toBe(value);
  }
}

// The whole body is repeated for each engine, with its own `db` and `gateway`. The rows that build
// on one another therefore start again from the fixture for each engine, and the same expectations
// hold a difference between the engines to account.
describe.each(engines)('PostgREST conformance over $name', (engine) => {
  let db: Database;
  let gateway: RunningServer;

  beforeAll(async () => {
    const databaseUrl = await engine.databaseUrl();
    // The option is left out when the engine gives no URL, instead of being passed as undefined or
    // empty, so openDatabase gets an empty object in that case.
    db = await openDatabase(databaseUrl ? { databaseUrl } : {});
    // One statement at a time: the embedded database runs one per query.
    for (const statement of CONFORMANCE_SCHEMA.split(/;\n+(?=\S)/)) {
      // The split above cuts only where a semicolon ends a line and the next text starts in the
      // first column. A semicolon inside a function body is kept if the line after it is indented:
      // ';\n  return x' stays whole, ';\ncreate table' is cut. So the fixture must indent the
      // bodies of its functions. The cut takes the semicolon with it, and a piece of only white
      // space is skipped because there is nothing to run.
      if (statement.trim() !== '') await db.query(statement);
    }
    // Started only after the schema is in place, so the gateway finds the fixture's tables and
    // functions from its first request. Port 0 lets the system choose a free port, which is why
    // requests are built from gateway.url. The row cap applies to every request of the suite, so a
    // table read in full by a row should stay within 10 rows.
    gateway = await startGateway({
      db,
      port: 0,
      publishableKey: PUBLISHABLE_KEY,
      jwtSecret: JWT_SECRET,
      allowedOrigins: [],
      maxRows: MAX_ROWS,
    });
  });

  afterAll(async () => {
    // The gateway goes first because it still uses the database. The optional calls matter when
    // beforeAll fails halfway: one or both variables are then unset, and an error thrown here
    // would add noise to the real one.
    await gateway?.close();
    await db?.close();
  });

  // Sends one request with the publishable key and no user token, so everything runs with the
  // rights of a visitor who is not signed in. The row's headers are spread last and can replace
  // the JSON content type, as the CSV and form rows do. A string body goes out untouched, so
  // '{"body":' arrives as broken JSON; an object is serialised first. Without a body the content
  // type is left out too, as for a POST to a function without arguments.
  const send = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
    fetch(`${gateway.url}/rest/v1${path}`, {
      method,
      headers: {
        apikey: PUBLISHABLE_KEY,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });

  // Requests that must be refused as the client's mistake. Only the class of the status is
  // checked, not the code, because the refusal may come from different places: an open quote
  // already fails in parsing, while a text search language the database doesn't have is well
  // formed and can only be found out by asking it. What must not happen is a 200, which would mean
  // that part of the request was silently dropped, or a 5xx.
  test.each([
    [
      'embedding nested past the limit',
      '/authors?select=*,books!author_id(*,authors!author_id(*,books!author_id(*,authors!author_id(*,books!author_id(*)))))',
    ],
    ['an empty hint', '/books?select=authors!!(name)'],
    ['three hints', '/books?select=title,authors!x!y!z(name)'],
    ['a cast no conversion allows', '/books?select=id::int[]'],
    ['a JSON path without a key', '/books?select=meta->'],
    ['an open quote in select', '/books?select="'],
    ['a quantifier without a list', '/books?id=eq(any).1'],
    ['a language that is not a name', '/books?summary=fts(english;drop).x'],
    ['a language the database does not have', '/books?summary=fts(nosuchconfig).x'],
    ['not twice in a tree', '/books?or=(not.not.and(id.eq.1))'],
    ['an order on an empty JSON key', '/books?order=meta->>.desc'],
    [
      'an embedded limit that is not a number',
      '/authors?select=books!author_id(id)&books.limit=abc',
    ],
    ['a filter on a path of embeds not selected', '/authors?a.b.c=eq.1'],
    ['a range value that is not a range', '/books?pages=adj.nope'],
  ])('%s answers 4xx', async (_name, path) => {
    const response = await send('GET', path, {});
    // The body is read as the assertion's message, so a failure shows what the gateway said and
    // not just a number. A body can be read only once, so a further check on it would have to keep
    // this text first.
    expect(response.status, await response.text()).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  // Makes no claim about the answers themselves, since a random request may be valid or not. Both
  // 200 and 4xx pass; only a 5xx counts, which would mean that some combination got past the
  // checks without being handled.
  test('select lists, filters and orders pieced together at random never answer 5xx', async () => {
    // Collected instead of failing at once, so one run shows all the paths that went wrong.
    const failures: string[] = [];
    for (const path of randomRequests(300)) {
      const response = await send('GET', path, {});
      // Keeps the path with its status, so the request can be sent again by itself.
      if (response.status >= 500) failures.push(`${response.status} ${path}`);
    }
    // Comparing with an empty list, and not just its length with 0, prints the failing paths in
    // the report.
    expect(failures).toEqual([]);
  });

  // Each entry of TABLES becomes a group named after its topic, and each case a test named after
  // its label. Vitest runs them one after another in the order they are written, which the rows
  // that depend on earlier writes rely on; making them concurrent would break those.
  describe.each(TABLES)('%s', (_topic, cases) => {
    test.each(cases)('$label', async (row) => {
      const response = await send(row.method ?? 'GET', row.path, row.headers ?? {}, row.body);
      // Read once as text, because the body can't be read a second time. The same text serves as
      // the message of the status check, for raw comparison and for parsing.
      const text = await response.text();
      expect(response.status, text).toBe(row.status);
      expectHeaders(response, row.answerHeaders);
      if (row.error) {
        const body = JSON.parse(text) as Record<string, unknown>;
        // An error must have exactly these four keys, no fewer and no more, even where details or
        // hint has nothing to say. Clients can then read them without checking that they exist.
        // The keys are sorted so that their order in the answer does not matter.
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
        // Message and details are compared only where the row gives them. They are left out of the
        // pattern otherwise, because a key set to undefined would demand that the answer's value
        // is undefined as well.
        expect(body).toMatchObject({
          code: row.error.code,
          ...(row.error.message === undefined ? {} : { message: row.error.message }),
          ...(row.error.details === undefined ? {} : { details: row.error.details }),
        });
      } else if (typeof row.expected === 'string') {
        // Compared without parsing, so '' proves that there is no body at all, as after a HEAD or
        // a 204, where JSON.parse would throw. It also suits CSV, and a JSON string has to include
        // its quotes.
        expect(text).toBe(row.expected);
      } else if (row.expected !== undefined) {
        // Parsed first, so spacing and the order of keys don't matter, while the order of rows
        // does. A bare value works too, such as 5 from add_numbers, and so do matchers like
        // expect.objectContaining.
        expect(JSON.parse(text)).toEqual(row.expected);
      }
      if (row.then) {
        // A separate request after the answer, so it sees only what was committed. This is what
        // proves a rollback: the 400 for max-affected=1 alone would not show that rep-1 and rep-2
        // are still there. It is sent as a plain GET without the row's headers, so preferences or
        // an Accept type from the write don't carry over and the answer is an ordinary JSON array.
        const after = await send('GET', row.then.path, {});
        expect(await after.json()).toEqual(row.then.expected);
      }
    });
  });
});
