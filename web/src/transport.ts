import { openPath, sessionScheme, signInCall, signInPath } from '@core/ui_contract.ts';

/**
 * How this page reaches its launcher. The session secret lives in this tab's storage for this
 * origin and travels only in the Authorization header of the page's own requests: the browser
 * never sends it by itself, to the launcher or to any other program on this machine.
 */

const storageKey = 'vantaro.session';
/** The wait before the event stream is opened again after it broke. */
const retryMs = 1000;

/**
 * Trades the secret of the sign-in address this page was opened at for a session, and takes
 * the address out of the address bar. Answers whether the page holds a session.
 */
export async function signIn(): Promise<boolean> {
  if (location.pathname.startsWith(openPath)) {
    const token = location.pathname.slice(openPath.length);
    history.replaceState(history.state, '', '/');
    try {
      const response = await fetch(signInPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
        credentials: 'omit',
      });
      if (response.ok) {
        const { session } = signInCall.result.parse(await response.json());
        sessionStorage.setItem(storageKey, session);
      }
    } catch {
      // Not signed in by this address; a session held from before still counts.
    }
  }
  return sessionStorage.getItem(storageKey) !== null;
}

/** A request to the launcher with this page's session. */
export function launcherFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const session = sessionStorage.getItem(storageKey);
  if (session !== null) headers.set('authorization', `${sessionScheme} ${session}`);
  return fetch(path, { ...init, headers, credentials: 'omit' });
}

/** The launcher no longer knows this page's session (it was started again): start over. */
function signOut(): void {
  sessionStorage.removeItem(storageKey);
  location.reload();
}

/**
 * The launcher's event stream with this page's session, read through fetch. It fires what an
 * EventSource fires: "open" when the stream is up, "error" when it broke, and a MessageEvent
 * per event under the event's name. A broken stream is opened again a second later. When the
 * launcher no longer takes connections at all, it has ended: "stopped" fires and the stream
 * is not opened again (a launcher started anew knows nothing of this page's session).
 */
export class LauncherEventSource extends EventTarget {
  private readonly stop = new AbortController();

  constructor(private readonly path: string) {
    super();
    void this.follow();
  }

  close(): void {
    this.stop.abort();
  }

  private async follow(): Promise<void> {
    const { signal } = this.stop;
    while (!signal.aborted) {
      let response: Response;
      try {
        response = await launcherFetch(this.path, {
          signal,
          cache: 'no-store',
          headers: { accept: 'text/event-stream' },
        });
      } catch {
        if (signal.aborted) return;
        this.dispatchEvent(new Event('stopped'));
        return;
      }
      try {
        if (response.status === 403) {
          signOut();
          return;
        }
        if (response.ok && response.body !== null) {
          this.dispatchEvent(new Event('open'));
          await this.read(response.body);
        }
      } catch {
        // Broken, or closed by this page.
      }
      if (signal.aborted) return;
      this.dispatchEvent(new Event('error'));
      await new Promise((wake) => setTimeout(wake, retryMs));
    }
  }

  /** Dispatches the stream's events as they arrive, until it ends. */
  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let name = 'message';
    let data: string[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end).replace(/\r$/, '');
        buffer = buffer.slice(end + 1);
        if (line === '') {
          if (data.length > 0)
            this.dispatchEvent(new MessageEvent(name, { data: data.join('\n') }));
          name = 'message';
          data = [];
          continue;
        }
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const text = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') name = text;
        else if (field === 'data') data.push(text);
      }
    }
  }
}
