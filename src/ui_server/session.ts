import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Where the browser hands in the secret of this run; answered with the cookie and "/". */
export const openPath = '/open/';

/**
 * The guard of the loopback server. A secret made at start goes in the address that is opened
 * once and is swapped for an HttpOnly, SameSite=Strict cookie; after that every request must
 * carry the cookie, name this server's own host and port, and (for calls) come from its own
 * page. A page of another site in the same browser can thus neither read nor change anything.
 */
export class Session {
  /** 256 random bits, in URL-safe Base64. */
  readonly secret = randomBytes(32).toString('base64url');
  readonly host: string;
  readonly origin: string;
  readonly cookieName: string;

  constructor(readonly port: number) {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    // Cookies are shared across ports of one host: the name keeps two launchers apart.
    this.cookieName = `vt_session_${port}`;
  }

  /** The address to open in the browser. */
  get openUrl(): string {
    return `${this.origin}${openPath}${this.secret}`;
  }

  get setCookie(): string {
    return `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** True when the text is this run's secret. */
  matches(candidate: string): boolean {
    const given = Buffer.from(candidate);
    const wanted = Buffer.from(this.secret);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  hostAllowed(request: IncomingMessage): boolean {
    return request.headers.host === this.host;
  }

  originAllowed(request: IncomingMessage): boolean {
    return request.headers.origin === this.origin;
  }

  hasCookie(request: IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (header === undefined) return false;
    for (const part of header.split(';')) {
      const at = part.indexOf('=');
      if (at < 0) continue;
      if (part.slice(0, at).trim() === this.cookieName && this.matches(part.slice(at + 1).trim())) {
        return true;
      }
    }
    return false;
  }
}
