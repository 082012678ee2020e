import { Agent, type Dispatcher, errors, interceptors, request } from 'undici';
import { FormatError } from '../support/errors.ts';
import { limitText, readLimitedBody } from '../support/limited_body.ts';
import { boundUnwantedBodies, discardBody } from '../support/unwanted_bodies.ts';

/** The user agent of every request about the launcher's own updates. */
export const updaterUserAgent = 'Vantaro-Android-Updater';

/**
 * A new client for update requests: connects within 10 s, drops idle connections after 15 s,
 * and follows up to five redirects. The body of an error or a redirect, read only to be thrown
 * away, must end within 15 s (or the request's own `unwantedBodyMs`) and stay within 1 MiB, at
 * every hop. `destroy()` closes it at once, breaking open transfers.
 */
export function newUpdateClient(): Dispatcher {
  return new Agent({ connectTimeout: 10_000, keepAliveTimeout: 15_000 }).compose(
    boundUnwantedBodies({ withinMs: 15_000 }),
    interceptors.redirect({ maxRedirections: 5 }),
  );
}

/** The project's web host over plain HTTP, as the base of its addresses. */
export function webHostAddress(host: string, path: string): string {
  return `http://${host}${path}`;
}

/** The same address with a "t" parameter of the current time, which no cache has seen. */
export function uncachedAddress(address: string): string {
  return `${address}?t=${Date.now()}`;
}

/** An HTTP failure in the platform's own kind, so that it is described as one. */
export function httpFailure(message: string, status: number): Error {
  return new errors.ResponseError(message, status, { headers: null, body: null });
}

/** A request or body that took longer than its time limit. */
export class UpdateTimeout extends Error {
  override readonly name = 'TimeoutError';
}

export interface FreshText {
  readonly status: number;
  /** The body as text; null unless the status was 200. */
  readonly text: string | null;
}

export interface FreshLimits {
  headMs: number;
  /** Time for the whole body once the head has arrived. */
  bodyMs: number;
  /** Largest body. */
  maxBytes: number;
}

/**
 * GETs a small document that must not come from a cache. A status other than 200 answers
 * without the body, which is read and thrown away within the same time and 1 MiB. The body must arrive whole within
 * `bodyMs`, be no larger than `maxBytes` (reading stops there, and the failure calls the
 * document `name`) and be strict UTF-8. The caller closes the client.
 */
export async function getFresh(
  client: Dispatcher,
  address: string,
  limits: FreshLimits,
  name: string,
): Promise<FreshText> {
  const options = {
    dispatcher: client,
    method: 'GET' as const,
    headers: { 'user-agent': updaterUserAgent, 'cache-control': 'no-cache' },
    headersTimeout: limits.headMs,
    bodyTimeout: limits.bodyMs,
    unwantedBodyMs: limits.bodyMs,
  };
  const response = await request(address, options);
  if (response.statusCode !== 200) {
    await discardBody(response.body);
    return { status: response.statusCode, text: null };
  }
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = new UpdateTimeout(
        `The answer of ${new URL(address).host} did not arrive within ${limits.bodyMs / 1000} s`,
      );
      response.body.destroy(timeout);
      reject(timeout);
    }, limits.bodyMs);
  });
  try {
    const tooLarge = () => new FormatError(`${name} is larger than ${limitText(limits.maxBytes)}.`);
    const bytes = await Promise.race([
      readLimitedBody(response.body, limits.maxBytes, tooLarge),
      expired,
    ]);
    return { status: 200, text: strictUtf8(bytes, address) };
  } finally {
    clearTimeout(timer);
  }
}

function strictUtf8(bytes: Uint8Array, address: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(`The answer of ${new URL(address).host} is not valid UTF-8 text`);
  }
}
