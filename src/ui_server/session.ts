import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { openPath, sessionScheme } from '../ui_contract.ts';

/** How long a sign-in address can be used, once. */
export const signInLifetimeMs = 120_000;
/** Sign-in addresses handed out and not yet used or expired; older ones are dropped. */
const pendingLimit = 16;
/** Pages signed in at once; the oldest is signed out when one more signs in. */
const sessionLimit = 32;

const secret = () => randomBytes(32).toString('base64url');

function sameText(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The guard of the loopback server. Each sign-in address carries a secret that works once and
 * for two minutes: the page it opens trades it for a session secret, which the page keeps in
 * storage of its own origin and sends in the Authorization header of every call and of the
 * event stream. The browser never sends that secret by itself, to this server or any other (a
 * cookie would go to every port of 127.0.0.1), so another program on this machine that the
 * browser visits learns nothing that lets it call the launcher. Every request must also name
 * this server's own host and port, and calls must come from its own page.
 */
export class Session {
  readonly host: string;
  readonly origin: string;
  /** Host headers that name this server: a browser leaves the default port 80 out. */
  private readonly hosts: readonly string[];
  private readonly pending = new Map<string, number>();
  private readonly sessions: string[] = [];

  constructor(
    readonly port: number,
    private readonly now: () => number = Date.now,
  ) {
    this.host = port === 80 ? '127.0.0.1' : `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    this.hosts = port === 80 ? ['127.0.0.1', '127.0.0.1:80'] : [this.host];
  }

  /** A new sign-in address, usable once within `signInLifetimeMs`. */
  newSignInUrl(): string {
    this.dropExpired();
    const token = secret();
    this.pending.set(token, this.now() + signInLifetimeMs);
    while (this.pending.size > pendingLimit) {
      this.pending.delete(this.pending.keys().next().value as string);
    }
    return `${this.origin}${openPath}${token}`;
  }

  /** True when the sign-in secret can still be used; it stays usable. */
  canSignIn(token: string): boolean {
    this.dropExpired();
    return this.find(token) !== undefined;
  }

  /** Uses up the sign-in secret and answers a new session secret, or null when it is not valid. */
  signIn(token: string): string | null {
    this.dropExpired();
    const found = this.find(token);
    if (found === undefined) return null;
    this.pending.delete(found);
    const session = secret();
    this.sessions.push(session);
    if (this.sessions.length > sessionLimit) this.sessions.shift();
    return session;
  }

  hostAllowed(request: IncomingMessage): boolean {
    return this.hosts.includes(request.headers.host ?? '');
  }

  originAllowed(request: IncomingMessage): boolean {
    return request.headers.origin === this.origin;
  }

  /** True when the request carries a session secret of this run in its Authorization header. */
  signedIn(request: IncomingMessage): boolean {
    const header = request.headers.authorization ?? '';
    const prefix = `${sessionScheme} `;
    if (!header.startsWith(prefix)) return false;
    const given = header.slice(prefix.length);
    let found = false;
    for (const session of this.sessions) found = sameText(given, session) || found;
    return found;
  }

  private find(token: string): string | undefined {
    for (const candidate of this.pending.keys()) if (sameText(token, candidate)) return candidate;
    return undefined;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [token, until] of this.pending) if (until <= now) this.pending.delete(token);
  }
}
