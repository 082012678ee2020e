import type { ServerResponse } from 'node:http';
import { type Delta, diffSnapshot } from './snapshot_delta.ts';

/** An object that announces changes and can be read whole. */
export interface SnapshotSource<T> {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  snapshot(): T;
}

/**
 * Sends one object's changes to every connected page under one event name. Each event is a
 * delta (see snapshot_delta.ts) against the snapshot sent before it: a page first gets the
 * whole snapshot as its first delta, then only what changed, so a list of thousands of rows
 * costs only its changed rows. A change is sent in the next turn of the event loop when the
 * last send is at least `intervalMs` ago, otherwise at the end of that interval with the state
 * of that moment, so at most one event goes out per interval and the last state always
 * arrives. Nothing is sent for a change that leaves the snapshot as it was. The snapshot is
 * taken in one turn and compared in the next, so that a change of thousands of rows (every
 * ping cleared at the start of a refresh) holds the loop for two short turns, not one long one.
 */
export class SnapshotChannel<T> {
  private readonly clients = new Set<ServerResponse>();
  private lastSentAt = Number.NEGATIVE_INFINITY;
  /** The snapshot every page has now; undefined until one is taken. */
  private last: unknown;
  private timer: NodeJS.Timeout | null = null;
  private comparing: NodeJS.Immediate | null = null;
  private readonly onChange = () => this.schedule();

  constructor(
    readonly event: string,
    private readonly source: SnapshotSource<T>,
    private readonly intervalMs: number,
  ) {
    source.addListener(this.onChange);
  }

  /**
   * Adds a page and sends it the snapshot the other pages have, whole; a change not sent yet
   * reaches it with theirs.
   */
  attach(response: ServerResponse): void {
    if (this.last === undefined) this.last = diffSnapshot(undefined, this.source.snapshot()).kept;
    this.clients.add(response);
    response.on('close', () => this.clients.delete(response));
    response.write(this.frame({ v: this.last }));
  }

  close(): void {
    this.source.removeListener(this.onChange);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.comparing !== null) clearImmediate(this.comparing);
    this.comparing = null;
    for (const client of this.clients) client.end();
    this.clients.clear();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    // Never inside the change itself: the source's own work (a refresh that has just built a
    // list of thousands) and the building of the event then take two turns of the event loop
    // instead of one long one, and changes made together go out as one.
    const wait = Math.max(0, this.lastSentAt + this.intervalMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.send();
    }, wait);
  }

  private send(): void {
    this.lastSentAt = performance.now();
    // With no page to send to, the next page to come takes the state of its moment.
    if (this.clients.size === 0) {
      this.last = undefined;
      return;
    }
    const snapshot = this.source.snapshot();
    // A change meanwhile is scheduled as ever: the interval has just begun, so its send comes
    // after this one.
    this.comparing = setImmediate(() => {
      this.comparing = null;
      const { delta, kept } = diffSnapshot(this.last, snapshot);
      this.last = kept;
      if (delta === undefined) return;
      const frame = this.frame(delta);
      for (const client of this.clients) client.write(frame);
    });
  }

  private frame(delta: Delta): string {
    return `event: ${this.event}\ndata: ${JSON.stringify(delta)}\n\n`;
  }
}
