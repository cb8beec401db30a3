/** Counts this page's IndexedDB requests for runs of stored blocks (the read-ahead's), for the read-ahead tests. */
let runs = 0;
let counting = false;

export function countRuns(): void {
  if (counting) return;
  counting = true;
  const getAll = IDBObjectStore.prototype.getAll;
  IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['getAll']>) {
    if (this.name === 'blocks' && args[0] instanceof IDBKeyRange) runs++;
    return getAll.apply(this, args);
  };
}

export function runsSoFar(): number {
  return runs;
}
