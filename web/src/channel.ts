import {
  type CallArgs,
  type CallFailureBody,
  type CallResult,
  type CallShape,
  callPath,
  calls,
  eventsPath,
  type ObjectName,
  type OperationName,
  type Snapshots,
} from '@core/ui_contract.ts';
import { SnapshotFollower } from './snapshot_follower.ts';
import { LauncherEventSource, launcherFetch } from './transport.ts';

/** Calls one operation of the launcher and gives its checked answer. */
export type Caller = <O extends ObjectName, Op extends OperationName<O>>(
  object: O,
  operation: Op,
  args: CallArgs<O, Op>,
) => Promise<CallResult<O, Op>>;

/** The launcher answered the call with an error status. */
export class CallFailed extends Error {
  override readonly name = 'CallFailed';

  constructor(
    message: string,
    /** 500 when the operation itself failed; anything else means the call was not taken. */
    readonly status: number,
    /** The launcher's own text for the user, when the operation gave one. */
    readonly userText: string | null = null,
  ) {
    super(message);
  }
}

/** The user text of a failed operation's answer, or null when it carries none. */
async function userText(response: Response): Promise<string | null> {
  if (response.status !== 500) return null;
  if (!(response.headers.get('content-type') ?? '').startsWith('application/json')) return null;
  try {
    const body = (await response.json()) as Partial<CallFailureBody> | null;
    return typeof body?.failure === 'string' ? body.failure : null;
  } catch {
    return null;
  }
}

/** Calls through this page's own launcher, with the session the page signed in with. */
export const callLauncher: Caller = async (object, operation, args) => {
  const response = await launcherFetch(callPath(object, operation), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  if (!response.ok) {
    throw new CallFailed(
      `${object}/${operation}: ${response.status}`,
      response.status,
      await userText(response),
    );
  }
  const shape = calls[object][operation] as CallShape;
  return shape.result.parse(await response.json()) as never;
};

export interface ChannelEvents {
  snapshot<N extends keyof Snapshots>(name: N, snapshot: Snapshots[N]): void;
  connected(connected: boolean): void;
  /** The launcher has ended. */
  stopped(): void;
}

/**
 * Follows the launcher's event stream; it reconnects by itself when it breaks, and the
 * launcher then starts each object again with its whole snapshot.
 */
export function followLauncher(events: ChannelEvents): () => void {
  const source = new LauncherEventSource(eventsPath);
  const snapshots = new SnapshotFollower();
  source.addEventListener('open', () => events.connected(true));
  source.addEventListener('error', () => events.connected(false));
  source.addEventListener('stopped', () => events.stopped());
  source.addEventListener('launcher', (event) => {
    events.snapshot('launcher', snapshots.take('launcher', (event as MessageEvent<string>).data));
  });
  source.addEventListener('browser', (event) => {
    events.snapshot('browser', snapshots.take('browser', (event as MessageEvent<string>).data));
  });
  return () => source.close();
}
