/**
 * Wraps a save that the screen fires on every change (each keystroke of a field) so that the
 * launcher sees the saves one at a time, in order: while one is on its way, the changes that
 * follow wait and go as one save of the newest state. Calls over separate connections could
 * otherwise arrive in another order and leave an older state stored.
 *
 * Every call answers with the outcome of the save that carried its state or a newer one.
 */
export function latestSave(send: () => Promise<boolean>): () => Promise<boolean> {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting: Promise<boolean> | null = null;
  return () => {
    if (waiting === null) {
      const next = tail.then(() => {
        waiting = null;
        return send();
      });
      waiting = next;
      tail = next.catch(() => false);
    }
    return waiting;
  };
}
