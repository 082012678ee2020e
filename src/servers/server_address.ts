/** The UDP port of a game server whose address gives none. */
export const defaultPort = 2301;

const edgeWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;
const wholeNumber = /^[\s\u0085]*[+-]?\d+[\s\u0085]*$/;

/** The longest host name an address may carry. */
export const maxHostLength = 255;

const innerWhiteSpace = /[\s\u0085]/;

/**
 * True for a host text that an address may carry: not empty, at most 255 characters, and no
 * white space of any kind (a tab or a no-break space is no part of a host name).
 */
export function isHostText(host: string): boolean {
  return host !== '' && host.length <= maxHostLength && !innerWhiteSpace.test(host);
}

/** True for a character of ASCII that is neither white space nor a control. */
function isVisibleAscii(code: number): boolean {
  return code > 0x20 && code < 0x7f;
}

/** Removes white space at both ends, U+0085 (next line) included. */
export function trimWhiteSpace(text: string): string {
  // Most texts, the lines of a master list among them, have nothing to remove.
  if (isVisibleAscii(text.charCodeAt(0)) && isVisibleAscii(text.charCodeAt(text.length - 1))) {
    return text;
  }
  return text.replace(edgeWhiteSpace, '');
}

/**
 * Host and port of one game server, as the user and the master lists write it. An address
 * never changes, so its identity and its text are made once: lists of thousands read them at
 * every refresh and every send to the screen.
 */
export class ServerAddress {
  /** The identity of the server: host in lower case, ":", port. */
  readonly key: string;
  private readonly text: string;

  constructor(
    readonly host: string,
    readonly port: number = defaultPort,
  ) {
    this.text = `${host}:${port}`;
    this.key = `${host.toLowerCase()}:${port}`;
  }

  /**
   * Reads "host", "host:port" or a host that ends in a colon or a non-numeric tail (which then
   * belongs to the host). Gives null for a host that `isHostText` refuses (empty, white space
   * inside, over 255 characters) or a port outside 1..65535.
   */
  static parse(text: string): ServerAddress | null {
    const trimmed = trimWhiteSpace(text);
    if (trimmed === '') return null;
    let host = trimmed;
    let port = defaultPort;
    const colon = trimmed.lastIndexOf(':');
    if (colon > 0 && colon < trimmed.length - 1) {
      const tail = trimmed.slice(colon + 1);
      if (wholeNumber.test(tail)) {
        const number = Number(trimWhiteSpace(tail));
        if (number < 1 || number > 65535) return null;
        port = number;
        host = trimmed.slice(0, colon);
      }
    }
    host = trimWhiteSpace(host);
    if (!isHostText(host)) return null;
    return new ServerAddress(host, port);
  }

  toString(): string {
    return this.text;
  }

  equals(other: unknown): boolean {
    return other instanceof ServerAddress && other.key === this.key;
  }
}
