/**
 * The writer of a journal file: the journal's JSON text without spaces, keys in their fixed
 * order, as UTF-8, from entries encoded once each. Loaded with the store's first write.
 */
import { storedJson } from '../service/json_value';
import { ServiceError } from '../service/service_error';
import { JOURNAL_TOO_LARGE, MAX_JOURNAL_BYTES } from './learning_sync_terms';

const encoder = new TextEncoder();

/** What the writer reads of a local record. */
export interface JournalRecordShape {
  readonly recordId: string;
  readonly tombstone: boolean;
}

/** A pending change of the journal. */
export interface JournalChange<Rec> {
  readonly record: Rec;
  readonly mutationId: string;
  readonly legacy: boolean;
  readonly projection: boolean;
}

/** The parts of a journal its file holds. */
export interface JournalParts<Row, Rec> {
  readonly head: ReadonlyMap<string, Row>;
  readonly pending: ReadonlyMap<string, JournalChange<Rec>>;
  readonly rounds: ReadonlyMap<string, { readonly json: unknown }>;
}

/** The store's encodings: a head row's entry, and a record value's stored JSON text. */
export interface EntryCoder<Row, Rec> {
  row(row: Row): Uint8Array;
  valueText(record: Rec): string;
}

/** The entries of pending changes in the journal file, as UTF-8, once encoded. */
const pendingEntries = new WeakMap<object, Uint8Array>();

function pendingEntry<Rec extends JournalRecordShape>(change: JournalChange<Rec>, valueText: (record: Rec) => string): Uint8Array {
  let entry = pendingEntries.get(change);
  if (entry === undefined) {
    const record = change.record;
    entry = encoder.encode(
      `{"record_id":${JSON.stringify(record.recordId)},"mutation_id":${JSON.stringify(change.mutationId)},"tombstone":${record.tombstone},` +
        `"value":${valueText(record)},"legacy":${change.legacy},"projection":${change.projection}}`,
    );
    pendingEntries.set(change, entry);
  }
  return entry;
}

const COMMA = 0x2c;

/**
 * The journal file: its JSON text without spaces, keys in their fixed order, as UTF-8. Each
 * entry is encoded once and kept; the file is the entries copied in one pass between the parts
 * that frame them.
 */
export function encodeJournal<Row, Rec extends JournalRecordShape>(journal: JournalParts<Row, Rec>, coder: EntryCoder<Row, Rec>): Uint8Array {
  let opening = '{"version":1';
  if (journal.rounds.size > 0) {
    const rounds: { [key: string]: unknown } = {};
    for (const [kind, round] of journal.rounds) rounds[kind] = round.json;
    opening += `,"rounds":${storedJson(rounds)}`;
  }
  const parts: Uint8Array[] = [encoder.encode(`${opening},"head":[`)];
  for (const row of journal.head.values()) parts.push(coder.row(row));
  const middle = parts.length;
  parts.push(encoder.encode('],"pending":['));
  for (const change of journal.pending.values()) parts.push(pendingEntry(change, coder.valueText));
  parts.push(encoder.encode(']}'));

  // Commas between the entries of each list.
  let length = Math.max(0, journal.head.size - 1) + Math.max(0, journal.pending.size - 1);
  for (const part of parts) length += part.length;
  if (length > MAX_JOURNAL_BYTES) throw new ServiceError(0, JOURNAL_TOO_LARGE);
  const out = new Uint8Array(length);
  let offset = 0;
  const last = parts.length - 1;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    out.set(part, offset);
    offset += part.length;
    // An entry followed by another entry of its list.
    if (i > 0 && i < last && i !== middle && i + 1 !== middle && i + 1 !== last) out[offset++] = COMMA;
  }
  return out;
}
