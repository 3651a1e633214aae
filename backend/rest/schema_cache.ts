/**
 * The schema cache of the REST service: the columns of each table and the signatures of each
 * function of the public schema, read from the catalogue once per name. The schema changes only
 * by migrations, which run before the backend answers; only names that exist are kept, so the
 * cache holds no more than the schema has.
 */
import type { Transaction } from '../database';
import type { FunctionRow } from './procedure_call';
import { functionsNamed } from './procedure_call';
import { tableColumns } from './table_read';

export class SchemaCache {
  private readonly tables = new Map<string, readonly string[]>();
  private readonly procedures = new Map<string, readonly FunctionRow[]>();

  /** The columns of a readable relation of the public schema, or null when there is none. */
  async columns(tx: Transaction, table: string): Promise<readonly string[] | null> {
    const known = this.tables.get(table);
    if (known !== undefined) return known;
    const found = await tableColumns(tx, table);
    if (found !== null) this.tables.set(table, found);
    return found;
  }

  /** The functions of the public schema with this name. */
  async functions(tx: Transaction, name: string): Promise<readonly FunctionRow[]> {
    const known = this.procedures.get(name);
    if (known !== undefined) return known;
    const found = await functionsNamed(tx, name);
    if (found.length > 0) this.procedures.set(name, found);
    return found;
  }
}
