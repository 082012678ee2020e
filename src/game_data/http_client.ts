import { Agent, type Dispatcher, interceptors, request } from 'undici';
import { boundUnwantedBodies, discardBody } from '../support/unwanted_bodies.ts';
import type { GameDataLimits } from './limits.ts';

export const userAgent = 'Vantaro-Android';

/** One HTTP client: its own connection pool, closed by whoever made it. */
export type HttpClient = Dispatcher;

/**
 * A client with the given limits that follows up to five redirects, as HTTP clients do. The
 * body of an error or a redirect, read only to be thrown away, must end within the time of a
 * text body and stay within 1 MiB, at every hop.
 */
export function newClient(limits: GameDataLimits): HttpClient {
  return new Agent({
    connect: { timeout: limits.connectMs },
    headersTimeout: limits.headersMs,
    bodyTimeout: limits.bodySilenceMs,
    keepAliveTimeout: limits.keepAliveMs,
    keepAliveMaxTimeout: limits.keepAliveMs,
  }).compose(
    boundUnwantedBodies({ withinMs: limits.textBodyMs }),
    interceptors.redirect({ maxRedirections: 5 }),
  );
}

/** Closes a client at once: requests in flight fail, open connections are dropped. */
export function forceClose(client: HttpClient): void {
  client.destroy().catch(() => {});
}

export interface SendOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
}

/** Sends one request and resolves once its headers have arrived. */
export function send(
  client: HttpClient,
  url: string,
  options: SendOptions = {},
): Promise<Dispatcher.ResponseData> {
  return request(url, {
    dispatcher: client,
    method: options.method ?? 'GET',
    headers: { 'user-agent': userAgent, ...options.headers },
  });
}

/**
 * Drops a body that is not wanted. Up to 1 MiB is read to its end, so that the connection can
 * be reused; a longer body closes the connection instead of being read on and on.
 */
export const discard = discardBody;

/** A time limit that ran out. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
