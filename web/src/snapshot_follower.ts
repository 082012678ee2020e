import type { Snapshots } from '@core/ui_contract.ts';
import { applyDelta, type Delta } from '@core/ui_server/snapshot_delta.ts';

/**
 * The last snapshot of each object on the event stream. Every event is a delta against the one
 * before it of the same object; the stream starts each object with its whole snapshot, so a
 * reconnect starts it again from there.
 */
export class SnapshotFollower {
  private readonly last = new Map<keyof Snapshots, unknown>();

  /** The next snapshot of `name`, from the event's text. */
  take<N extends keyof Snapshots>(name: N, data: string): Snapshots[N] {
    const next = applyDelta(this.last.get(name), JSON.parse(data) as Delta);
    this.last.set(name, next);
    return next as Snapshots[N];
  }
}
