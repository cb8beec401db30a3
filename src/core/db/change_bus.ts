/**
 * Which tables a committed write touched, told to whoever watches. Writes
 * outside a transaction are told at once; a transaction's writes when it
 * commits; a transaction that fails tells nothing.
 */

export type UpdateKind = 'insert' | 'update' | 'delete';

export interface TableUpdate {
  readonly table: string;
  /** Absent when the kind of write is not known. */
  readonly kind?: UpdateKind;
}

export type ChangeListener = (updates: readonly TableUpdate[]) => void;

/**
 * The engine deletes flags through ON DELETE CASCADE without any statement
 * naming "receipt_flags", so a delete (or a write of unknown kind) in
 * "receipts" also counts as a delete in "receipt_flags".
 */
export function widenUpdates(updates: readonly TableUpdate[]): TableUpdate[] {
  const out = dedupe(updates);
  let grew = true;
  while (grew) {
    grew = false;
    for (const u of out) {
      if (u.table === 'receipts' && (u.kind === undefined || u.kind === 'delete')) {
        if (!out.some((x) => x.table === 'receipt_flags' && x.kind === 'delete')) {
          out.push({ table: 'receipt_flags', kind: 'delete' });
          grew = true;
        }
      }
    }
  }
  return out;
}

function dedupe(updates: readonly TableUpdate[]): TableUpdate[] {
  const out: TableUpdate[] = [];
  for (const u of updates) {
    if (!out.some((x) => x.table === u.table && x.kind === u.kind)) out.push(u);
  }
  return out;
}

export class ChangeBus {
  private readonly listeners = new Set<ChangeListener>();

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(updates: readonly TableUpdate[]): void {
    if (updates.length === 0) return;
    const widened = widenUpdates(updates);
    for (const l of [...this.listeners]) {
      try {
        l(widened);
      } catch (e) {
        // One failing watcher must not stop the others or fail the write.
        console.error('A database change listener failed', e);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
