import { HttpError } from './http';

/** The PostgREST query grammar that supabase-js sends: select lists, filters, logic trees and orders. */

export interface ColumnItem {
  kind: 'column';
  name: string;
  alias: string | null;
  cast: string | null;
}
export interface StarItem {
  kind: 'star';
}
export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias: string | null;
  /** `!inner`, `!left` or a foreign-key / column hint. */
  inner: boolean;
  hint: string | null;
  items: SelectItem[];
}
export type SelectItem = ColumnItem | StarItem | EmbedItem;

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
const OPERATORS: readonly string[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'];

export interface Condition {
  kind: 'condition';
  column: string;
  negated: boolean;
  op: Operator;
  /** One value; for `in` the list; for `is` one of null, not_null, true, false, unknown. */
  value: string | string[];
}
export interface LogicTree {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: Filter[];
}
export type Filter = Condition | LogicTree;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Deeper embeddings multiply rows per level; the app nests at most two. */
export const MAX_EMBED_DEPTH = 3;

/**
 * Each embedded resource is a join of its own, and planning grows faster than their number: 40 to-one
 * embeddings took the real server 11 ms to plan, 560 took 10 s, past any statement limit. The app embeds
 * at most two.
 */
export const MAX_EMBEDS = 32;

export function badRequest(message: string, details: string | null = null, code = 'PGRST100'): HttpError {
  return new HttpError(400, code, message, details);
}

function identifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name)) throw badRequest(`"failed to parse ${what}"`, `unexpected "${name}"`);
  return name;
}

/** Splits at commas outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (depth < 0) throw badRequest('"failed to parse" unbalanced parentheses');
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0) throw badRequest('"failed to parse" unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

/** A value as written: a double-quoted value may hold commas, parentheses and escaped quotes. */
function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

function stripWhitespaceOutsideQuotes(text: string): string {
  let out = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  const source = stripWhitespaceOutsideQuotes(text ?? '*');
  if (source === '') return [{ kind: 'star' }];
  const items = splitTopLevel(source).map((raw) => parseSelectItem(raw, depth));
  if (depth === 0 && countEmbeds(items) > MAX_EMBEDS) {
    throw badRequest(`A select list embeds at most ${MAX_EMBEDS} resources`, `${countEmbeds(items)} embedded resources`);
  }
  return items;
}

function countEmbeds(items: SelectItem[]): number {
  return items.reduce((sum, item) => sum + (item.kind === 'embed' ? 1 + countEmbeds(item.items) : 0), 0);
}

function parseSelectItem(raw: string, depth: number): SelectItem {
  if (raw === '*') return { kind: 'star' };
  if (raw === '') throw badRequest('"failed to parse select parameter"', 'empty item');
  const open = raw.indexOf('(');
  const head = open >= 0 ? raw.slice(0, open) : raw;
  let alias: string | null = null;
  let rest = head;
  const colon = head.search(/:(?!:)/);
  if (colon > 0 && head[colon - 1] !== ':') {
    alias = identifier(head.slice(0, colon), 'select parameter');
    rest = head.slice(colon + 1);
  }
  if (open >= 0) {
    if (!raw.endsWith(')')) throw badRequest('"failed to parse select parameter"', raw);
    if (depth >= MAX_EMBED_DEPTH) {
      throw badRequest(`Embedded resources nest at most ${MAX_EMBED_DEPTH} levels deep`, `too deep: ${raw.slice(0, 100)}`);
    }
    const [name, ...hints] = rest.split('!');
    let inner = false;
    let hint: string | null = null;
    for (const h of hints) {
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = identifier(h, 'select parameter');
    }
    return {
      kind: 'embed',
      name: identifier(name ?? '', 'select parameter'),
      alias,
      inner,
      hint,
      items: parseSelect(raw.slice(open + 1, -1), depth + 1),
    };
  }
  const [name, cast] = rest.split('::');
  return {
    kind: 'column',
    name: identifier(name ?? '', 'select parameter'),
    alias,
    cast: cast === undefined ? null : identifier(cast, 'select parameter'),
  };
}

/** `op.value` or `not.op.value`, the right side of `column=…` and of a term inside `or=(…)`. */
export function parseOperation(column: string, text: string): Condition {
  let negated = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot >= 0 ? rest.slice(0, dot) : rest;
  if (dot < 0 || !OPERATORS.includes(op)) {
    throw badRequest('"failed to parse filter (' + text + ')"', `unknown or missing operator in "${text}"`);
  }
  const raw = rest.slice(dot + 1);
  const name = identifier(column, 'filter');
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw badRequest(`"failed to parse filter (${text})"`, 'in needs a (list)');
    const inner = raw.slice(1, -1);
    const values = inner === '' ? [] : splitTopLevel(inner).map(unquote);
    return { kind: 'condition', column: name, negated, op: 'in', value: values };
  }
  if (op === 'is') {
    const value = raw.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(value)) {
      throw badRequest(`"failed to parse filter (${text})"`, 'is takes null, not_null, true, false or unknown');
    }
    return { kind: 'condition', column: name, negated, op: 'is', value };
  }
  return { kind: 'condition', column: name, negated, op: op as Operator, value: unquote(raw) };
}

/** The value of `or=` / `and=`: a parenthesised list of terms, which may nest `and(…)` / `or(…)`. */
export function parseLogic(op: 'and' | 'or', negated: boolean, text: string): LogicTree {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw badRequest(`"failed to parse logic tree (${text})"`, 'expected a parenthesised list');
  }
  const children = splitTopLevel(text.slice(1, -1)).map((term) => parseLogicTerm(term));
  return { kind: 'logic', op, negated, children };
}

function parseLogicTerm(term: string): Filter {
  const group = /^(not\.)?(and|or)(\(.*\))$/s.exec(term);
  if (group) return parseLogic(group[2] as 'and' | 'or', Boolean(group[1]), group[3] as string);
  const dot = term.indexOf('.');
  if (dot <= 0) throw badRequest(`"failed to parse logic tree (${term})"`);
  return parseOperation(term.slice(0, dot), term.slice(dot + 1));
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(stripWhitespaceOutsideQuotes(text)).map((term) => {
    const [column, ...mods] = term.split('.');
    const order: OrderTerm = { column: identifier(column ?? '', 'order'), descending: false, nulls: null };
    for (const mod of mods) {
      if (mod === 'asc') order.descending = false;
      else if (mod === 'desc') order.descending = true;
      else if (mod === 'nullsfirst') order.nulls = 'first';
      else if (mod === 'nullslast') order.nulls = 'last';
      else throw badRequest(`"failed to parse order (${text})"`, `unexpected "${mod}"`);
    }
    return order;
  });
}

export function parseCount(text: string | null, name: string): number | null {
  if (text === null) return null;
  if (!/^\d+$/.test(text)) throw badRequest(`"failed to parse ${name} parameter (${text})"`);
  return Number(text);
}
