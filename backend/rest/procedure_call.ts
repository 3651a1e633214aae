/**
 * Calls of remote procedures ("/rest/v1/rpc/<name>"): the functions of the public schema, called
 * with named arguments from the JSON body. The function is looked up in the catalogue by name and
 * by the set of argument names; PostgreSQL checks that the caller's role may execute it.
 */
import type { Transaction } from '../database';
import { RestFailure } from './errors';
import { quoteIdentifier, validIdentifier } from './table_read';

export interface FunctionRow {
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[];
  defaults: number;
  retset: boolean;
  rettype: string;
}

const TYPE_NAME = /^[a-z_][a-z0-9_ ]*(\(\d+(,\d+)?\))?(\[\])?$|^[a-z_][a-z0-9_]*\.[a-z_][a-z0-9_]*(\[\])?$/;

export interface ProcedureCall {
  readonly sql: string;
  readonly params: unknown[];
  /** The function returns nothing ("void"). */
  readonly empty: boolean;
  /** The function returns a set of rows: the answer is an array (n = its length). */
  readonly set: boolean;
}

function notFound(name: string, args: readonly string[]): RestFailure {
  return new RestFailure(
    404, 'PGRST202',
    `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
    'Searched for the function with the given argument names, but no matches were found.',
  );
}

function asParameter(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The functions of the public schema with this name, from the catalogue. */
export async function functionsNamed(tx: Transaction, name: string): Promise<FunctionRow[]> {
  if (!validIdentifier(name)) return [];
  const found = await tx.query<FunctionRow>(
    `select p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select pg_catalog.format_type(t, null) from unnest(p.proargtypes) with ordinality as u (t, i) order by i) as argtypes,
            p.pronargdefaults as defaults, p.proretset as retset, pg_catalog.format_type(p.prorettype, null) as rettype
     from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  return found.rows;
}

/** Finds, among the functions of that name, the one that takes exactly these named arguments and builds its call. */
export function buildProcedureCall(functions: readonly FunctionRow[], name: string, args: Record<string, unknown>): ProcedureCall {
  const given = Object.keys(args);
  if (!validIdentifier(name)) throw notFound(name, given);
  for (const fn of functions) {
    // The input arguments, in order: all of them when no modes are given, else modes i, b and v.
    const names = fn.argnames ?? [];
    const inputNames = fn.argmodes === null ? names.slice(0, fn.argtypes.length) : names.filter((_, i) => ['i', 'b', 'v'].includes(fn.argmodes?.[i] ?? 'i'));
    if (inputNames.length !== fn.argtypes.length || inputNames.some((n) => !validIdentifier(n))) continue;
    const required = inputNames.slice(0, inputNames.length - fn.defaults);
    if (given.some((g) => !inputNames.includes(g)) || required.some((r) => !given.includes(r))) continue;
    const params: unknown[] = [];
    const named: string[] = [];
    inputNames.forEach((argName, i) => {
      if (!given.includes(argName)) return;
      const type = fn.argtypes[i] as string;
      if (!TYPE_NAME.test(type)) throw new Error(`unexpected argument type ${type}`);
      params.push(asParameter(args[argName]));
      named.push(`${quoteIdentifier(argName)} => $${params.length}::${type}`);
    });
    const call = `public.${quoteIdentifier(name)}(${named.join(', ')})`;
    if (fn.retset) {
      return { sql: `select count(*)::integer as n, coalesce(json_agg(r), '[]'::json)::text as body from ${call} r`, params, empty: false, set: true };
    }
    if (fn.rettype === 'void') return { sql: `select ${call}`, params, empty: true, set: false };
    return { sql: `select 1 as n, to_json(${call})::text as body`, params, empty: false, set: false };
  }
  throw notFound(name, given);
}
