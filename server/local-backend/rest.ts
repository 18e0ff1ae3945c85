import type { Role, Tx } from './database';
import { HttpError, parseJsonBody, resolveCaller, send, type Caller, type RequestContext } from './http';
import {
  badRequest,
  parseCount,
  parseLogic,
  parseOperation,
  parseOrder,
  parseSelect,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './grammar';
import type { ColumnInfo, ForeignKey, FunctionInfo, Schema, TableInfo } from './schema-cache';

/** REST in the PostgREST form over the `public` schema, run as the caller's role so that RLS decides. */

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

/** A row source the builder can select from: a table, or the result columns of a function. */
interface Shape {
  name: string;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  /** Only tables take part in embedding. */
  isTable: boolean;
}

/**
 * Identifiers cannot be bound as parameters, so they go into the text in double quotes with inner
 * quotes doubled: `a"b` becomes `"a""b"`.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Collects the values and aliases of one statement. A placeholder is the value's position in
 * `params`, so every piece of the statement must use the same instance, and the list must be
 * handed to the driver in the order it was filled.
 */
class Sql {
  readonly params: unknown[] = [];
  private aliases = 0;

  /** Binds a value as text; the statement casts it, so the driver never guesses a type. */
  bind(value: string): string {
    // Pushed before the text is made, because placeholders count from 1: the first value gives
    // `$1::text`.
    this.params.push(value);
    return `$${this.params.length}::text`;
  }

  /**
   * One counter serves all prefixes, so two aliases of a statement cannot collide, however deep
   * embeds nest. It is raised before use, so the first is `t1` and the base alias `t0` is never
   * handed out.
   */
  alias(prefix: string): string {
    this.aliases += 1;
    return `${prefix}${this.aliases}`;
  }
}

function tableShape(table: TableInfo): Shape {
  return { name: table.name, columns: table.columns, byName: table.byName, isTable: true };
}

/**
 * Looks a requested name up in the cached columns and answers 400 with Postgres's own code for an
 * undefined column, before any SQL is run. Some callers use it for this check alone and drop the
 * result.
 */
function column(shape: Shape, name: string): ColumnInfo {
  const col = shape.byName.get(name);
  if (!col) throw new HttpError(400, '42703', `column ${shape.name}.${name} does not exist`);
  return col;
}

function castType(col: ColumnInfo): string {
  return col.isArray ? `${col.type}[]` : col.type;
}

/**
 * `expr` refers to the aliases that `joins` introduce, so both must land in the same query.
 * `conditions` are the `!inner` tests on those joins; `readTable` leaves them out and filters with
 * `innerConditions` instead.
 */
interface Projection {
  expr: string;
  joins: string[];
  conditions: string[];
}

/** How an embedded resource relates to its parent: by a foreign key, or through a computed relationship. */
type Relation =
  | { kind: 'key'; fk: ForeignKey; toOne: boolean; target: TableInfo }
  | { kind: 'computed'; fn: string; toOne: boolean; target: TableInfo };

function resolveRelation(schema: Schema, from: string, name: string, hint: string | null): Relation {
  // As PostgREST merges them: a computed relationship replaces every derived one of the same name.
  const computed = schema.computed.find((c) => c.source === from && c.name === name);
  const computedTarget = computed && schema.tables.get(computed.target);
  if (computed && computedTarget) return { kind: 'computed', fn: computed.name, toOne: computed.toOne, target: computedTarget };
  const target = schema.tables.get(name);
  if (!target) throw new HttpError(400, 'PGRST200', `Could not find a relationship between '${from}' and '${name}' in the schema cache`);
  const matchesHint = (fk: ForeignKey) => hint === null || fk.name === hint || fk.columns.join(',') === hint;
  const candidates = [
    ...schema.foreignKeys.filter((fk) => fk.table === from && fk.refTable === name && matchesHint(fk)).map((fk) => ({ fk, toOne: true })),
    ...schema.foreignKeys.filter((fk) => fk.table === name && fk.refTable === from && matchesHint(fk)).map((fk) => ({ fk, toOne: false })),
  ];
  if (candidates.length === 0) {
    throw new HttpError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${name}' in the schema 'public', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw new HttpError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${from}' and '${name}'`);
  }
  const { fk, toOne } = candidates[0] as { fk: ForeignKey; toOne: boolean };
  return { kind: 'key', fk, toOne, target };
}

/**
 * The rows related to the parent row `alias` of `parent`, as `from … where …` with `child` for their
 * alias: a foreign key's join condition, or a call of the computed relationship with the parent's row.
 */
function relatedRows(relation: Relation, parent: Shape, alias: string, child: string, joins: string[], conditions: string[]): string {
  const where = (on: string[]) => {
    const all = [...on, ...conditions];
    return all.length > 0 ? `where ${all.join(' and ')}` : '';
  };
  if (relation.kind === 'computed') {
    return `from public.${quote(relation.fn)}(row(${alias}.*)::public.${quote(parent.name)}) ${child} ${joins.join(' ')} ${where([])}`;
  }
  const { fk, toOne } = relation;
  const on = fk.columns.map((col, i) => {
    const ref = fk.refColumns[i] as string;
    return toOne ? `${child}.${quote(ref)} = ${alias}.${quote(col)}` : `${child}.${quote(col)} = ${alias}.${quote(ref)}`;
  });
  return `from public.${quote(relation.target.name)} ${child} ${joins.join(' ')} ${where(on)}`;
}

/** A `json_build_object` over the select list, with a lateral join per embedded resource. */
function project(ctx: RequestContext, sql: Sql, schema: Schema, shape: Shape, alias: string, items: SelectItem[]): Projection {
  const pairs: string[] = [];
  const joins: string[] = [];
  const conditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const col of shape.columns) pairs.push(`'${col.name}', ${alias}.${quote(col.name)}`);
    } else if (item.kind === 'column') {
      column(shape, item.name);
      const ref = `${alias}.${quote(item.name)}`;
      const key = (item.alias ?? item.name).replace(/'/g, "''");
      pairs.push(`'${key}', ${item.cast ? `${ref}::${item.cast}` : ref}`);
    } else {
      if (!shape.isTable) throw badRequest('Embedding is only supported on tables');
      const relation = resolveRelation(schema, shape.name, item.name, item.hint);
      const child = sql.alias('t');
      const sub = project(ctx, sql, schema, tableShape(relation.target), child, item.items);
      const joined = relatedRows(relation, shape, alias, child, sub.joins, sub.conditions);
      const embed = sql.alias('e');
      if (relation.toOne) {
        joins.push(`left join lateral (select ${sub.expr} as j ${joined} limit 1) ${embed} on true`);
        if (item.inner) conditions.push(`${embed}.j is not null`);
      } else {
        // As PostgREST limits every embedded resource to the row limit; each row passes the answer's size
        // bound as it is built, so an embedding that multiplies rows stops inside the first parent row.
        const rows = `select ${bounded(sub.expr, ctx)} as j ${joined} limit ${Math.floor(ctx.backend.settings.maxRows)}`;
        joins.push(`left join lateral (select coalesce(json_agg(r.j), '[]'::json) as j from (${rows}) r) ${embed} on true`);
        if (item.inner) conditions.push(`json_array_length(${embed}.j) > 0`);
      }
      pairs.push(`'${(item.alias ?? item.name).replace(/'/g, "''")}', ${embed}.j`);
    }
  }
  // json_build_object takes at most 100 arguments; wide selects are merged from chunks.
  const chunks: string[] = [];
  for (let i = 0; i < pairs.length; i += 50) chunks.push(`jsonb_build_object(${pairs.slice(i, i + 50).join(', ')})`);
  const expr =
    pairs.length <= 50 ? `json_build_object(${pairs.join(', ')})` : `(${chunks.join(' || ')})::json`;
  return { expr, joins, conditions };
}

/**
 * Translates one filter, calling itself for the children of an `and`/`or` group. Values are bound
 * in the order they are met, so the walk fixes the placeholder numbers.
 */
function filterSql(sql: Sql, shape: Shape, alias: string, filter: Filter): string {
  if (filter.kind === 'logic') {
    const parts = filter.children.map((child) => filterSql(sql, shape, alias, child));
    // The brackets keep a nested `or` from being torn apart by an `and` around it. An empty group
    // is `true`, so it restricts nothing unless negated.
    const joined = parts.length === 0 ? 'true' : `(${parts.join(filter.op === 'and' ? ' and ' : ' or ')})`;
    return filter.negated ? `not ${joined}` : joined;
  }
  const col = column(shape, filter.column);
  const ref = `${alias}.${quote(col.name)}`;
  // The text is cast to the column's type by Postgres, for example `$1::text::int4`, so a value
  // that does not fit fails there as a database error and comes back through `run`.
  const typed = (value: string) => `${sql.bind(value)}::${castType(col)}`;
  let expr: string;
  switch (filter.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[filter.op];
      expr = `${ref} ${sym} ${typed(filter.value as string)}`;
      break;
    }
    case 'like':
    case 'ilike':
      // PostgREST accepts `*` for `%` in patterns; everything else keeps its Postgres meaning.
      expr = `${ref} ${filter.op} ${sql.bind((filter.value as string).replace(/\*/g, '%'))}::text`;
      break;
    case 'is': {
      // `is` takes a keyword in SQL, not a parameter, so the word is picked from a fixed map.
      const word = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[filter.value as string];
      expr = `${ref} is ${word}`;
      break;
    }
    case 'in': {
      const values = filter.value as string[];
      // `in ()` is a syntax error in Postgres, so an empty list becomes `false`: no row matches,
      // and under negation every row does.
      expr = values.length === 0 ? 'false' : `${ref} in (${values.map(typed).join(', ')})`;
      break;
    }
  }
  // SQL's three-valued logic still applies: for a null column `not (c = 5)` is null, so a negated
  // comparison leaves that row out as well.
  return filter.negated ? `not (${expr})` : expr;
}

/**
 * Reads every query parameter that is not reserved as a filter on the base row. A key given twice
 * yields two filters, and callers join the whole list with `and`. `extraReserved` holds the
 * function arguments that came in the same query string.
 */
function collectFilters(url: URL, extraReserved: Set<string> = new Set()): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || extraReserved.has(key)) continue;
    // Tested before the dot check below, because `not.or` contains a dot but is no embedded
    // resource.
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
    } else if (key.includes('.')) {
      throw badRequest('Filters on embedded resources are not supported here', key);
    } else {
      filters.push(parseOperation(key, value));
    }
  }
  return filters;
}

function orderSql(shape: Shape, alias: string, url: URL): string {
  const text = url.searchParams.get('order');
  if (!text) return '';
  const terms: OrderTerm[] = parseOrder(text);
  return `order by ${terms
    .map((t) => {
      column(shape, t.column);
      return `${alias}.${quote(t.column)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ')}`;
}

/**
 * Binds exactly two values, limit then offset. `readTable` relies on that number and on this being
 * the last piece to bind. Without a limit the server's maximum applies; with a maximum of 1000,
 * `limit=5000` gives 1000 and `limit=20` gives 20.
 */
function pageSql(ctx: RequestContext, sql: Sql): { clause: string; offset: number } {
  const limit = parseCount(ctx.url.searchParams.get('limit'), 'limit');
  const offset = parseCount(ctx.url.searchParams.get('offset'), 'offset') ?? 0;
  const max = ctx.backend.settings.maxRows;
  const effective = limit === null ? max : Math.min(limit, max);
  return { clause: `limit ${sql.bind(String(effective))}::bigint offset ${sql.bind(String(offset))}::bigint`, offset };
}

interface Prefer {
  returnRepresentation: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** `count=exact` (planned and estimated counts are answered exactly too). */
  count: boolean;
}

/**
 * Reads the comma-separated preferences, whether the header arrived as one string or several.
 * Unknown ones are ignored, and an unknown `resolution` counts as none.
 */
function parsePrefer(ctx: RequestContext): Prefer {
  const header = ctx.req.headers.prefer;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const tokens = text.split(',').map((t) => t.trim());
  const resolution = tokens.find((t) => t.startsWith('resolution='))?.slice('resolution='.length);
  return {
    returnRepresentation: tokens.includes('return=representation'),
    resolution: resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null,
    count: tokens.some((t) => t === 'count=exact' || t === 'count=planned' || t === 'count=estimated'),
  };
}

function wantsSingle(ctx: RequestContext): boolean {
  return (ctx.req.headers.accept ?? '').includes(SINGLE_OBJECT);
}

/**
 * Only an explicit request for another schema is refused; a missing header means `public`.
 */
function checkProfile(ctx: RequestContext): void {
  for (const header of ['accept-profile', 'content-profile']) {
    const value = ctx.req.headers[header];
    if (typeof value === 'string' && value !== 'public') {
      throw new HttpError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

/** SQLSTATE to HTTP status, as PostgREST maps them. */
export function statusForSqlState(code: string, role: Role): number {
  // Whole codes are tested before their two-character classes, so the exceptions win: 25006 gives
  // 405 although class 25 gives 500, and P0001 gives 400 although class P0 gives 500. A missing
  // privilege is 401 for `anon`, who may still log in, and 403 for a role that already has.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // A raised `PTnnn` asks for status nnn.
  if (code.startsWith('PT')) return /^PT[1-5]\d\d$/.test(code) ? Number(code.slice(2)) : 500;
  // A statement stopped at the time limit: the engine was busy, so the request may be tried again.
  if (code === '57014') return 503;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  // What remains is mostly down to the request, such as 22P02 for text that does not parse as its
  // type.
  return 400;
}

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Goes by the shape of the error, not its class. `HttpError` is excluded so that one thrown inside
 * the work keeps its own status.
 */
function isPgError(error: unknown): error is PgError {
  return typeof error === 'object' && error !== null && typeof (error as PgError).code === 'string' && !(error instanceof HttpError);
}

/** A connection's address as a gateway writes it: an IPv4 client on a dual-stack socket without its prefix. */
export function peerAddress(remote: string | undefined): string | null {
  if (!remote) return null;
  return remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice('::ffff:'.length) : remote;
}

/**
 * The request's headers as PostgREST hands them to SQL (lower-case names, cookies left out), with what the
 * hosted gateway adds: the address it saw appended to `x-forwarded-for`, and `cf-connecting-ip` set to it,
 * replacing whatever the client wrote there.
 */
export function requestHeaders(ctx: Pick<RequestContext, 'req'>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(ctx.req.headers)) {
    if (name !== 'cookie' && value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const peer = peerAddress(ctx.req.socket?.remoteAddress);
  if (peer !== null) {
    const forwarded = headers['x-forwarded-for']?.trim();
    headers['x-forwarded-for'] = forwarded ? `${forwarded}, ${peer}` : peer;
    headers['cf-connecting-ip'] = peer;
  }
  return headers;
}

/**
 * Runs the work as one `asRole` unit and translates its database errors. Callers send their answer
 * only after this returns, so a failure at commit still reaches the client as an error status.
 */
async function run<T>(ctx: RequestContext, caller: Caller, work: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await ctx.backend.db.asRole(caller.role, caller.claims, work, requestHeaders(ctx));
  } catch (error) {
    if (isPgError(error)) {
      throw new HttpError(statusForSqlState(error.code, caller.role), error.code, error.message, error.detail ?? null, error.hint ?? null);
    }
    throw error;
  }
}

/**
 * One row as `aggregate` selects it: `body` is finished JSON text that can be sent unparsed, `n`
 * the number of rows in it.
 */
interface Result {
  body: string;
  n: number;
  /** All rows the filters match, when a count was asked for. */
  total?: number;
}

function respondRows(ctx: RequestContext, okStatus: number, result: Result, offset = 0): void {
  const total = result.total === undefined ? '*' : String(result.total);
  const range = result.n === 0 ? `*/${total}` : `${offset}-${offset + result.n - 1}/${total}`;
  let status = okStatus;
  // As PostgREST answers a counted read: past the end is refused, a part of the rows is partial content.
  if (result.total !== undefined) {
    // An offset equal to the total is still accepted and gives an empty page, so an empty table
    // read from offset 0 is answered rather than refused.
    if (offset > result.total) {
      throw new HttpError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${result.total} rows.`);
    }
    if (result.n < result.total) status = 206;
  }
  if (wantsSingle(ctx)) {
    if (result.n !== 1) {
      throw new HttpError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${result.n} rows`);
    }
    // The body is an array even for one row, so it is opened to send the bare object.
    const rows = JSON.parse(result.body) as unknown[];
    return send(ctx.res, status, ctx.method === 'HEAD' ? null : JSON.stringify(rows[0]), {
      'Content-Type': `${SINGLE_OBJECT}; charset=utf-8`,
      'Content-Range': range,
    });
  }
  send(ctx.res, status, ctx.method === 'HEAD' ? null : result.body, { 'Content-Type': JSON_TYPE, 'Content-Range': range });
}

/** Every row passes the answer's size bound on its way into the aggregate: a huge answer stops early. */
function bounded(row: string, ctx: RequestContext): string {
  return `_answer.bounded(${row}, ${Math.floor(ctx.backend.settings.maxAnswerBytes)}::bigint)`;
}

/**
 * `inner` must name its one column `j`. `json_agg` over no rows is null, hence the fallback to
 * `[]`; the cast to text keeps the driver from parsing JSON that is only passed on.
 */
function aggregate(ctx: RequestContext, inner: string): string {
  return `select coalesce(json_agg(${bounded('s.j', ctx)}), '[]'::json)::text as body, count(*)::int as n from (${inner}) s`;
}

async function queryRows(tx: Tx, text: string, sql: Sql): Promise<Result> {
  const res = await tx.query<Result>(text, sql.params);
  return res.rows[0] ?? { body: '[]', n: 0 };
}

function whereClause(parts: string[]): string {
  return parts.length > 0 ? `where ${parts.join(' and ')}` : '';
}

/**
 * The `!inner` embeds as conditions on the base row: a related row exists (and, for nested `!inner`
 * embeds, one of its own). Unlike the embeds themselves they build no JSON, so rows can be filtered and
 * paged before any embed is built.
 */
function innerConditions(sql: Sql, schema: Schema, shape: Shape, alias: string, items: SelectItem[]): string[] {
  const conditions: string[] = [];
  for (const item of items) {
    if (item.kind !== 'embed' || !item.inner) continue;
    const relation = resolveRelation(schema, shape.name, item.name, item.hint);
    const child = sql.alias('x');
    const nested = innerConditions(sql, schema, tableShape(relation.target), child, item.items);
    conditions.push(`exists (select 1 ${relatedRows(relation, shape, alias, child, [], nested)})`);
  }
  return conditions;
}

async function readTable(ctx: RequestContext, caller: Caller, schema: Schema, table: TableInfo): Promise<void> {
  const sql = new Sql();
  const shape = tableShape(table);
  const items = parseSelect(ctx.url.searchParams.get('select'));
  const projection = project(ctx, sql, schema, shape, 't0', items);
  const filters = collectFilters(ctx.url).map((f) => filterSql(sql, shape, 't0', f));
  const where = whereClause([...filters, ...innerConditions(sql, schema, shape, 't0', items)]);
  const order = orderSql(shape, 't0', ctx.url);
  const page = pageSql(ctx, sql);
  const from = `from public.${quote(table.name)} t0 ${where}`;
  // The page is chosen first and only its rows get their embeds: a skipped row costs no JSON.
  const paged = `select t0.* ${from} ${order} ${page.clause}`;
  const inner = `select ${projection.expr} as j from (${paged}) t0 ${projection.joins.join(' ')} ${order}`;
  const counted = parsePrefer(ctx).count;
  const result = await run(ctx, caller, async (tx) => {
    const rows = await queryRows(tx, aggregate(ctx, inner), sql);
    if (!counted) return rows;
    // The same filters without the page; the page's two parameters come last and are left unused.
    const count = await tx.query<{ total: number }>(`select count(*)::int as total ${from}`, sql.params.slice(0, -2));
    return { ...rows, total: count.rows[0]?.total ?? 0 };
  });
  respondRows(ctx, 200, result, page.offset);
}

/**
 * A single object becomes a list of one. A null, a scalar or a nested array as a row is refused,
 * while an empty list passes and is left to the caller to judge.
 */
function bodyRows(ctx: RequestContext): Record<string, unknown>[] {
  const body = parseJsonBody(ctx);
  const rows = Array.isArray(body) ? body : [body];
  if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
  }
  return rows as Record<string, unknown>[];
}

/**
 * Without `columns` the set is the union of all rows' keys: `[{"a":1},{"b":2}]` gives a and b.
 * Each row then writes both, with null where its key is absent, so the column's default does not
 * apply there.
 */
function writeColumns(ctx: RequestContext, table: TableInfo, rows: Record<string, unknown>[]): string[] {
  const given = ctx.url.searchParams.get('columns');
  const names = given ? given.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const name of names) {
    if (!table.byName.has(name)) {
      throw new HttpError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
    }
  }
  return names;
}

/** Runs a write; with `return=representation` its returned rows are projected by the select list. */
async function write(
  ctx: RequestContext,
  caller: Caller,
  schema: Schema,
  table: TableInfo,
  sql: Sql,
  statement: string,
  status: { withBody: number; without: number },
): Promise<void> {
  const prefer = parsePrefer(ctx);
  if (!prefer.returnRepresentation) {
    const affected = await run(ctx, caller, async (tx) => (await tx.query(statement, sql.params)).affectedRows ?? 0);
    return send(ctx.res, status.without, null, { 'Content-Range': `*/${affected}` });
  }
  const shape = tableShape(table);
  const projection = project(ctx, sql, schema, shape, 't0', parseSelect(ctx.url.searchParams.get('select')));
  const inner = `select ${projection.expr} as j from written t0 ${projection.joins.join(' ')} ${whereClause(projection.conditions)}`;
  const text = `with written as (${statement} returning *) ${aggregate(ctx, inner)}`;
  const result = await run(ctx, caller, (tx) => queryRows(tx, text, sql));
  respondRows(ctx, status.withBody, result);
}

async function insertRows(ctx: RequestContext, caller: Caller, schema: Schema, table: TableInfo): Promise<void> {
  const rows = bodyRows(ctx);
  const prefer = parsePrefer(ctx);
  // An empty list is a successful insert of nothing and never reaches the database.
  if (rows.length === 0) return send(ctx.res, 201, prefer.returnRepresentation ? '[]' : null, { 'Content-Type': JSON_TYPE });
  const sql = new Sql();
  const names = writeColumns(ctx, table, rows);
  const cols = names.map(quote).join(', ');
  const target = `public.${quote(table.name)}`;
  // The whole body travels as one parameter whatever the number of rows, and `null::` the table's
  // row type tells Postgres how to convert each key.
  let statement = `insert into ${target} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${sql.bind(JSON.stringify(rows))}::json)`;
  const onConflictText = ctx.url.searchParams.get('on_conflict');
  if (prefer.resolution || onConflictText) {
    // Without `on_conflict` the primary key decides what counts as a duplicate.
    const conflict = onConflictText ? onConflictText.split(',').map((c) => c.trim()) : table.primaryKey;
    for (const name of conflict) column(tableShape(table), name);
    // The conflict columns already match, so only the others are set. Writing id and title with
    // conflict on id gives `do update set "title" = excluded."title"`; if nothing but key columns
    // is sent, the action falls back to `do nothing`.
    const updates = names.filter((n) => !conflict.includes(n));
    const action =
      prefer.resolution === 'merge-duplicates' && updates.length > 0
        ? `do update set ${updates.map((n) => `${quote(n)} = excluded.${quote(n)}`).join(', ')}`
        : 'do nothing';
    // `on_conflict` without a resolution adds no clause, so a duplicate raises 23505 and is
    // answered with 409. Rows skipped by `do nothing` are missing from a returned representation,
    // since `returning` does not see them.
    if (prefer.resolution) statement += ` on conflict (${conflict.map(quote).join(', ')}) ${action}`;
  }
  await write(ctx, caller, schema, table, sql, statement, { withBody: 201, without: 201 });
}

/**
 * The hosted database refuses an UPDATE or DELETE without a WHERE clause (pg-safeupdate), whoever asks;
 * any filter makes one. `limit` does not: it is no part of a write, so a write with only a limit is
 * refused as well.
 */
function requireWhere(command: 'UPDATE' | 'DELETE', filters: string[]): void {
  if (filters.length === 0) throw new HttpError(400, '21000', `${command} requires a WHERE clause`);
}

async function updateRows(ctx: RequestContext, caller: Caller, schema: Schema, table: TableInfo): Promise<void> {
  const rows = bodyRows(ctx);
  if (rows.length !== 1) throw new HttpError(400, 'PGRST102', 'An update takes one JSON object');
  const sql = new Sql();
  const names = writeColumns(ctx, table, rows);
  // `set` needs at least one assignment, so an empty object is answered without a statement.
  if (names.length === 0) return send(ctx.res, 204, null);
  const target = `public.${quote(table.name)}`;
  const cols = names.map(quote).join(', ');
  // Converts the object through the table's row type and yields one row holding just the named
  // columns. Its value is bound first as `$1`; the filters follow from `$2`.
  const source = `(select ${cols} from json_populate_record(null::${target}, ${sql.bind(JSON.stringify(rows[0]))}::json))`;
  const filters = collectFilters(ctx.url).map((f) => filterSql(sql, tableShape(table), 't0', f));
  requireWhere('UPDATE', filters);
  // Several columns need the bracketed form, `("a", "b") = (select "a", "b" …)`; a single one is
  // assigned as a plain scalar sub-select.
  const assignment = names.length === 1 ? `${cols} = ${source}` : `(${cols}) = ${source}`;
  const statement = `update ${target} as t0 set ${assignment} ${whereClause(filters)}`;
  await write(ctx, caller, schema, table, sql, statement, { withBody: 200, without: 204 });
}

async function deleteRows(ctx: RequestContext, caller: Caller, schema: Schema, table: TableInfo): Promise<void> {
  const sql = new Sql();
  const filters = collectFilters(ctx.url).map((f) => filterSql(sql, tableShape(table), 't0', f));
  requireWhere('DELETE', filters);
  const statement = `delete from public.${quote(table.name)} as t0 ${whereClause(filters)}`;
  await write(ctx, caller, schema, table, sql, statement, { withBody: 200, without: 204 });
}

function argumentSql(sql: Sql, type: string, isArray: boolean, value: unknown): string {
  // The cast gives the null a type, which Postgres needs to match the call to a function's
  // signature.
  if (value === null || value === undefined) return `null::${isArray ? `${type}[]` : type}`;
  if (isArray && Array.isArray(value)) {
    // The JSON list is unpacked to text items and cast as a whole: `[1,2]` for an int4 argument
    // becomes a text array and then `int4[]`.
    return `array(select json_array_elements_text(${sql.bind(JSON.stringify(value))}::json))::${type}[]`;
  }
  // Objects, and lists meant for a JSON argument, are passed as JSON text. A string for an array
  // argument, as a query string gives it, must be Postgres's own array form, such as `{1,2}`.
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return `${sql.bind(text)}::${isArray ? `${type}[]` : type}`;
}

function findFunction(schema: Schema, name: string, given: string[]): FunctionInfo {
  const overloads = schema.functions.get(name) ?? [];
  // Takes the first overload that knows every given name and whose arguments without a default are
  // all given. For `f(a, b default)`, giving a matches; giving only b, or a and c, does not.
  const match = overloads.find((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || given.includes(a.name));
  });
  if (!match) {
    throw new HttpError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
      'Searched for the function with the given parameter names, but no matches were found in the schema cache.',
    );
  }
  return match;
}

async function callFunction(ctx: RequestContext, caller: Caller, schema: Schema, name: string): Promise<void> {
  let args: Record<string, unknown>;
  const reservedArgs = new Set<string>();
  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    args = {};
    const fnArgs = new Set((schema.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    for (const [key, value] of ctx.url.searchParams) {
      if (!RESERVED.has(key) && fnArgs.has(key)) {
        args[key] = value;
        reservedArgs.add(key);
      }
    }
  } else {
    const body = parseJsonBody(ctx) ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
    args = body as Record<string, unknown>;
  }
  const fn = findFunction(schema, name, Object.keys(args));
  const callSql = (sql: Sql) =>
    `public.${quote(fn.name)}(${fn.args
      .filter((a) => a.name in args)
      .map((a) => `${quote(a.name)} => ${argumentSql(sql, a.type, a.isArray, args[a.name])}`)
      .join(', ')})`;
  const sql = new Sql();
  const call = callSql(sql);
  if (!fn.columns) {
    const text = fn.returnsSet
      ? `select coalesce(json_agg(${bounded('to_json(t0)', ctx)}), '[]'::json)::text as body, count(*)::int as n from ${call} t0`
      : `select coalesce(to_json(${call}), 'null'::json)::text as body, 1 as n`;
    const result = await run(ctx, caller, (tx) => queryRows(tx, text, sql));
    return send(ctx.res, 200, result.body, { 'Content-Type': JSON_TYPE });
  }
  const shape: Shape = { name: fn.name, columns: fn.columns, byName: new Map(fn.columns.map((c) => [c.name, c])), isTable: false };
  const projection = project(ctx, sql, schema, shape, 't0', parseSelect(ctx.url.searchParams.get('select')));
  const filters = collectFilters(ctx.url, reservedArgs).map((f) => filterSql(sql, shape, 't0', f));
  const order = orderSql(shape, 't0', ctx.url);
  const page = pageSql(ctx, sql);
  const inner = `select ${projection.expr} as j from ${call} t0 ${whereClause(filters)} ${order} ${page.clause}`;
  const counted = fn.returnsSet && parsePrefer(ctx).count;
  const result = await run(ctx, caller, async (tx) => {
    const rows = await queryRows(tx, aggregate(ctx, inner), sql);
    if (!counted) return rows;
    // Every row of the call that the filters keep, whatever the page; built apart so no parameter goes unused.
    const countSql = new Sql();
    const countCall = callSql(countSql);
    const countFilters = collectFilters(ctx.url, reservedArgs).map((f) => filterSql(countSql, shape, 't0', f));
    const count = await tx.query<{ total: number }>(`select count(*)::int as total from ${countCall} t0 ${whereClause(countFilters)}`, countSql.params);
    return { ...rows, total: count.rows[0]?.total ?? 0 };
  });
  if (!fn.returnsSet) {
    const rows = JSON.parse(result.body) as unknown[];
    return send(ctx.res, 200, JSON.stringify(rows[0] ?? null), { 'Content-Type': JSON_TYPE });
  }
  respondRows(ctx, 200, result, page.offset);
}

export async function handleRest(ctx: RequestContext): Promise<void> {
  const caller = resolveCaller(ctx);
  checkProfile(ctx);
  const schema = await ctx.backend.schema.get();
  // Split before decoding, so an encoded slash stays inside its name. Empty segments from doubled
  // or trailing slashes are dropped.
  const parts = ctx.subpath.split('/').filter(Boolean).map(decodeURIComponent);
  // Needs both segments; `rpc` on its own is looked up as a table name.
  if (parts[0] === 'rpc' && parts.length === 2) {
    if (!['GET', 'HEAD', 'POST'].includes(ctx.method)) throw new HttpError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    return callFunction(ctx, caller, schema, parts[1] as string);
  }
  if (parts.length !== 1) throw new HttpError(404, 'PGRST125', `Invalid path specified in request URL`);
  const name = parts[0] as string;
  const table = schema.tables.get(name);
  if (!table) {
    throw new HttpError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  switch (ctx.method) {
    case 'GET':
    case 'HEAD':
      return readTable(ctx, caller, schema, table);
    case 'POST':
      return insertRows(ctx, caller, schema, table);
    case 'PATCH':
      return updateRows(ctx, caller, schema, table);
    case 'DELETE':
      return deleteRows(ctx, caller, schema, table);
    default:
      throw new HttpError(405, 'PGRST117', `Unsupported HTTP method: ${ctx.method}`);
  }
}
