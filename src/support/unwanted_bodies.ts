import type { Dispatcher } from 'undici';
import { limitText } from './limited_body.ts';

/** The most of an unwanted body (an error page, a redirect's) that is read so that its connection stays. */
export const unwantedBodyBytes = 1024 * 1024;

export interface UnwantedBodyLimits {
  /** Time for the whole body of an answer other than 2xx, once its head has arrived. */
  withinMs: number;
  /** Largest such body; more fails the request and drops its connection. */
  maxBytes?: number;
}

/** A request whose error or redirect body ran past its size or time limit. */
export class UnwantedBodyError extends Error {
  override readonly name = 'UnwantedBodyError';
}

/** Request option that replaces the client's time for an unwanted body, for one request. */
export interface UnwantedBodyOption {
  unwantedBodyMs?: number;
}

function hostOf(options: Dispatcher.DispatchOptions): string {
  try {
    return new URL(String(options.origin)).host;
  } catch {
    return String(options.origin);
  }
}

/**
 * Watches the body of each answer other than 2xx, of every hop of a redirect: such a body is
 * read only to be thrown away, so that its connection can be used again (the body of a redirect
 * is never seen by the caller at all), and a server could send it for ever, or a byte at a time.
 * The request fails once such a body runs past `maxBytes` or has not ended `withinMs` after
 * its head, and its connection is dropped.
 */
class UnwantedBodyHandler implements Dispatcher.DispatchHandler {
  private timer: NodeJS.Timeout | undefined;
  private bytes = -1;

  constructor(
    private readonly handler: Dispatcher.DispatchHandler,
    private readonly limits: Required<UnwantedBodyLimits>,
    private readonly host: string,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.handler.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Parameters<NonNullable<Dispatcher.DispatchHandler['onRequestUpgrade']>>[2],
    socket: Parameters<NonNullable<Dispatcher.DispatchHandler['onRequestUpgrade']>>[3],
  ): void {
    this.handler.onRequestUpgrade?.(controller, statusCode, headers, socket);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Parameters<NonNullable<Dispatcher.DispatchHandler['onResponseStart']>>[2],
    statusMessage?: string,
  ): void {
    if (statusCode < 200 || statusCode > 299) {
      this.bytes = 0;
      const { withinMs } = this.limits;
      this.timer = setTimeout(() => {
        controller.abort(
          new UnwantedBodyError(
            `The HTTP ${statusCode} answer of ${this.host} did not end within ${withinMs / 1000} s`,
          ),
        );
      }, withinMs);
    }
    this.handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.bytes >= 0) {
      this.bytes += chunk.length;
      if (this.bytes > this.limits.maxBytes) {
        this.stop();
        controller.abort(
          new UnwantedBodyError(
            `An error or redirect answer of ${this.host} is larger than ${limitText(this.limits.maxBytes)}`,
          ),
        );
        return;
      }
    }
    this.handler.onResponseData?.(controller, chunk);
  }

  onResponseEnd(
    controller: Dispatcher.DispatchController,
    trailers: Parameters<NonNullable<Dispatcher.DispatchHandler['onResponseEnd']>>[1],
  ): void {
    this.stop();
    this.handler.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this.stop();
    this.handler.onResponseError?.(controller, error);
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * An interceptor that bounds the bodies of answers other than 2xx in size and time (see
 * `UnwantedBodyHandler`). Compose it before the redirect interceptor, so that it sees each hop.
 * A request may give its own time as `unwantedBodyMs`.
 */
export function boundUnwantedBodies(
  limits: UnwantedBodyLimits,
): Dispatcher.DispatcherComposeInterceptor {
  const fixed = { maxBytes: unwantedBodyBytes, ...limits };
  return (dispatch) => (options, handler) => {
    const own = (options as UnwantedBodyOption).unwantedBodyMs;
    const chosen = own === undefined ? fixed : { ...fixed, withinMs: own };
    return dispatch(options, new UnwantedBodyHandler(handler, chosen, hostOf(options)));
  };
}

/**
 * Drops a body that is not wanted: up to `unwantedBodyBytes` is read to its end, so that the
 * connection can be used again; a longer body closes the connection instead. Never fails.
 */
export async function discardBody(body: Dispatcher.ResponseData['body']): Promise<void> {
  await body.dump({ limit: unwantedBodyBytes }).catch(() => {});
}
