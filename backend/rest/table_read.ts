/**
 * Reads of a table through the REST protocol: "select" of columns, filters written
 * column=operator.value ("eq", "neq", "gt", "gte", "lt", "lte", "in", "is", each optionally after
 * "not."), "order", "limit" and "offset". Names are checked against the table's columns and
 * values travel as parameters, never inside the SQL text.
 */
import type { Transaction } from '../database';
import { RestFailure } from './errors';

/** Rows of one answer at most, as the hosted service caps them. */
export const MAX_ROWS = 1000;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function validIdentifier(name: string): boolean {
  return IDENTIFIER.test(name);
}

/** The columns of a readable relation of the public schema, or null when there is none. */
export async function tableColumns(tx: Transaction, table: string): Promise<string[] | null> {
  if (!validIdentifier(table)) return null;
  const found = await tx.query<{ attname: string }>(
    `select a.attname from pg_catalog.pg_attribute a
     join pg_catalog.pg_class c on c.oid = a.attrelid
     join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
       and a.attnum > 0 and not a.attisdropped
     order by a.attnum`,
    [table],
  );
  return found.rows.length === 0 ? null : found.rows.map((r) => r.attname);
}

/** Splits the inside of "in.(a,b,"c,d")" into its values. */
function parseList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i] as string;
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"' && current.trim() === '') {
      quoted = true;
      wasQuoted = true;
      current = '';
    } else if (ch === ',') {
      values.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += ch;
    }
  }
  if (quoted) return null;
  values.push(wasQuoted ? current : current.trim());
  return values;
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export interface TableQuery {
  readonly sql: string;
  readonly params: unknown[];
  /** The first row's position among all the matching rows. */
  readonly offset: number;
}

function columnOf(table: string, columns: readonly string[], name: string): string {
  if (!columns.includes(name)) {
    throw new RestFailure(400, '42703', `column ${table}.${name} does not exist`);
  }
  return quoteIdentifier(name);
}

/**
 * The SQL of a read, answering n (the row count) and body (the rows as JSON text), and with
 * `count` also total (the count of all the rows that match, whatever the limit and offset).
 */
export function buildTableRead(table: string, columns: readonly string[], query: URLSearchParams, count = false): TableQuery {
  const params: unknown[] = [];
  const param = (value: unknown): string => {
    params.push(value);
    return `$${params.length}`;
  };
  let selected = columns.map(quoteIdentifier).join(', ');
  const conditions: string[] = [];
  const ordering: string[] = [];
  let limit = MAX_ROWS;
  let offset = 0;

  for (const [key, raw] of query) {
    if (key === 'select') {
      const names = raw.split(',').map((n) => n.trim());
      if (names.length === 1 && names[0] === '*') continue;
      if (names.some((n) => n === '')) throw new RestFailure(400, 'PGRST100', `"failed to parse select parameter (${raw})"`);
      selected = names.map((n) => (n === '*' ? columns.map(quoteIdentifier).join(', ') : columnOf(table, columns, n))).join(', ');
    } else if (key === 'limit' || key === 'offset') {
      if (!/^\d{1,9}$/.test(raw)) throw new RestFailure(400, 'PGRST100', `"failed to parse ${key} parameter (${raw})"`);
      if (key === 'limit') limit = Math.min(Number(raw), MAX_ROWS);
      else offset = Number(raw);
    } else if (key === 'order') {
      for (const term of raw.split(',')) {
        const [name = '', ...modifiers] = term.trim().split('.');
        let sql = columnOf(table, columns, name);
        for (const modifier of modifiers) {
          if (modifier === 'asc') sql += ' asc';
          else if (modifier === 'desc') sql += ' desc';
          else if (modifier === 'nullsfirst') sql += ' nulls first';
          else if (modifier === 'nullslast') sql += ' nulls last';
          else throw new RestFailure(400, 'PGRST100', `"failed to parse order (${raw})"`);
        }
        ordering.push(sql);
      }
    } else {
      conditions.push(filterSql(table, columns, key, raw, param));
    }
  }

  const where = conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
  const order = ordering.length === 0 ? '' : ` order by ${ordering.join(', ')}`;
  const source = `public.${quoteIdentifier(table)}${where}`;
  const total = count ? `, (select count(*) from ${source})::bigint as total` : '';
  const sql = `select count(*)::integer as n, coalesce(json_agg(t), '[]'::json)::text as body${total} from (select ${selected} from ${source}${order} limit ${param(limit)} offset ${param(offset)}) t`;
  return { sql, params, offset };
}

function filterSql(table: string, columns: readonly string[], name: string, raw: string, param: (value: unknown) => string): string {
  const column = columnOf(table, columns, name);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  let sql: string;
  const comparison = COMPARISONS[operator];
  if (dot >= 0 && comparison !== undefined) {
    sql = `${column} ${comparison} ${param(value)}`;
  } else if (dot >= 0 && operator === 'in') {
    const values = parseList(value);
    if (values === null) throw new RestFailure(400, 'PGRST100', `"failed to parse filter (${raw})"`);
    sql = values.length === 0 ? 'false' : `${column} in (${values.map(param).join(', ')})`;
  } else if (dot >= 0 && operator === 'is') {
    const word = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(word)) {
      throw new RestFailure(400, 'PGRST100', `"failed to parse filter (${raw})"`);
    }
    sql = `${column} is ${word}`;
  } else {
    throw new RestFailure(400, 'PGRST100', `"failed to parse filter (${raw})"`);
  }
  return negate ? `not (${sql})` : sql;
}
