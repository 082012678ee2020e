import type { ServerResponse } from 'node:http';

/** An object that announces changes and can be read whole. */
export interface SnapshotSource<T> {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  snapshot(): T;
}

/**
 * Sends one object's snapshots to every connected page under one event name. A change is
 * sent at once when the last send is at least `intervalMs` ago, otherwise at the end of that
 * interval with the state of that moment, so at most one snapshot goes out per interval and
 * the last state always arrives. An unchanged snapshot is not sent again.
 */
export class SnapshotChannel<T> {
  private readonly clients = new Set<ServerResponse>();
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private lastText = '';
  private timer: NodeJS.Timeout | null = null;
  private readonly onChange = () => this.schedule();

  constructor(
    readonly event: string,
    private readonly source: SnapshotSource<T>,
    private readonly intervalMs: number,
  ) {
    source.addListener(this.onChange);
  }

  /** Adds a page and sends it the current snapshot at once. */
  attach(response: ServerResponse): void {
    this.clients.add(response);
    response.on('close', () => this.clients.delete(response));
    response.write(this.frame(JSON.stringify(this.source.snapshot())));
  }

  close(): void {
    this.source.removeListener(this.onChange);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const client of this.clients) client.end();
    this.clients.clear();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const wait = this.lastSentAt + this.intervalMs - performance.now();
    if (wait <= 0) {
      this.send();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.send();
    }, wait);
  }

  private send(): void {
    this.lastSentAt = performance.now();
    const text = JSON.stringify(this.source.snapshot());
    if (text === this.lastText) return;
    this.lastText = text;
    const frame = this.frame(text);
    for (const client of this.clients) client.write(frame);
  }

  private frame(json: string): string {
    return `event: ${this.event}\ndata: ${json}\n\n`;
  }
}
