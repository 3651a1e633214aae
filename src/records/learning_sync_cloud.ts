/**
 * The cloud half of a synchronisation of one kind: every page of the cloud's rows pulled and
 * merged into the journal, then the pending changes pushed twenty at a time, in journal order,
 * each batch checked against the reply before the journal takes it. The store gives the calls,
 * its queue and its file.
 */
import { ServiceError } from '../service/service_error';
import { CLOUD_ORDER_INVALID, CLOUD_PUSH_UNCONFIRMED, CLOUD_TOO_MANY, SYNC_MAX_PAGES, SYNC_PAGE_SIZE } from './learning_sync_terms';

/** What the synchronisation reads of a row the cloud confirmed. */
export interface CloudRowShape {
  readonly recordId: string;
  readonly revision: number;
  readonly mutationId: string;
  readonly tombstone: boolean;
}

/** What it reads of a local record. */
export interface CloudRecordShape {
  readonly recordId: string;
  readonly tombstone: boolean;
  readonly value: unknown;
}

/** A local change the cloud has not confirmed. */
export interface CloudChange<Rec> {
  readonly record: Rec;
  readonly mutationId: string;
  readonly legacy: boolean;
  readonly projection: boolean;
}

/** The journal of one owner and kind, as the synchronisation changes it. */
export interface CloudJournal<Row, Rec> {
  changeCounter: number;
  readonly head: Map<string, Row>;
  readonly pending: Map<string, CloudChange<Rec>>;
  visible(kind: string): Rec[];
}

export interface CloudSyncHost<Row extends CloudRowShape, Rec extends CloudRecordShape, J extends CloudJournal<Row, Rec>> {
  readonly kind: string;
  /** One call of the cloud's procedures; its rows, checked. */
  call(name: string, body: unknown): Promise<Row[]>;
  /** An action on the journal in the store's queue, while the account is still the one synchronised. */
  transaction<T>(action: (journal: J, file: string | null) => T | Promise<T>): Promise<T>;
  save(file: string | null, journal: J): Promise<void>;
  /** Whether the journal file would hold the same entry for both rows. */
  sameEntry(a: Row, b: Row): boolean;
}

/** Pulls every page of the cloud's rows, then pushes the pending changes; the visible records after it. */
export async function pullAndPush<Row extends CloudRowShape, Rec extends CloudRecordShape, J extends CloudJournal<Row, Rec>>(host: CloudSyncHost<Row, Rec, J>): Promise<Rec[]> {
  const { kind, call, transaction } = host;
  // Pull every page of the cloud's rows.
  let cursor = '';
  for (let pages = 0; ; pages++) {
    if (pages >= SYNC_MAX_PAGES) throw new ServiceError(0, CLOUD_TOO_MANY);
    const rows = await call('cloud_pull', { p_kind: kind, p_after: cursor, p_limit: SYNC_PAGE_SIZE });
    for (const row of rows) {
      if (!(row.recordId > cursor)) throw new ServiceError(0, CLOUD_ORDER_INVALID);
      cursor = row.recordId;
    }
    await transaction(async (journal, file) => {
      if (rows.length === 0) return;
      let changed = false;
      for (const row of rows) changed = mergeRow(journal, row, host.sameEntry) || changed;
      // A page that changes nothing leaves the file as it is; it is still announced.
      if (changed) await host.save(file, journal);
      else journal.changeCounter += 1;
    });
    if (rows.length < SYNC_PAGE_SIZE) break;
  }

  // Push the pending changes, twenty at a time, in journal order.
  for (;;) {
    const batch = await transaction((journal) => {
      const out: { change: CloudChange<Rec>; expected: number }[] = [];
      for (const change of journal.pending.values()) {
        if (out.length === SYNC_PAGE_SIZE) break;
        out.push({ change, expected: journal.head.get(change.record.recordId)?.revision ?? 0 });
      }
      return out;
    });
    if (batch.length === 0) return transaction((journal) => journal.visible(kind));
    const answer = await call('cloud_push', {
      p_changes: batch.map(({ change, expected }) => ({
        record_id: change.record.recordId,
        mutation_id: change.mutationId,
        tombstone: change.record.tombstone,
        value: change.record.value,
        kind,
        expected_revision: expected,
      })),
    });
    const sent = new Map(batch.map((entry) => [entry.change.record.recordId, entry]));
    const seen = new Set<string>();
    if (answer.length !== batch.length) throw new ServiceError(0, CLOUD_PUSH_UNCONFIRMED);
    for (const row of answer) {
      const entry = sent.get(row.recordId);
      if (
        !entry ||
        seen.has(row.recordId) ||
        row.revision !== entry.expected + 1 ||
        row.mutationId !== entry.change.mutationId ||
        row.tombstone !== entry.change.record.tombstone
      ) {
        throw new ServiceError(0, CLOUD_PUSH_UNCONFIRMED);
      }
      seen.add(row.recordId);
    }
    await transaction(async (journal, file) => {
      for (const row of answer) {
        journal.head.set(row.recordId, row);
        if (journal.pending.get(row.recordId)?.mutationId === row.mutationId) journal.pending.delete(row.recordId);
      }
      await host.save(file, journal);
    });
  }
}

/** Merges one pulled row into the journal; whether the journal changed. */
function mergeRow<Row extends CloudRowShape, Rec>(journal: CloudJournal<Row, Rec>, row: Row, sameEntry: (a: Row, b: Row) => boolean): boolean {
  const old = journal.head.get(row.recordId);
  if (old && old.revision > row.revision) return false;
  let changed = false;
  // A row the journal holds already stays, with what is derived from it.
  if (!old || !sameEntry(old, row)) {
    journal.head.set(row.recordId, row);
    changed = true;
  }
  const change = journal.pending.get(row.recordId);
  if (change && (change.mutationId === row.mutationId || change.legacy || (change.projection && row.revision > (old?.revision ?? 0)))) {
    journal.pending.delete(row.recordId);
    changed = true;
  }
  return changed;
}
