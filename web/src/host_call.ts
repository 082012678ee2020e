import { useCallReporting } from './actions.ts';
import { CallFailed } from './channel.ts';

/** Failures other than the host's own: the launcher did not take the call at all. */
const notFromHost = (failure: unknown) =>
  !(failure instanceof CallFailed && failure.status === 500);

/**
 * Calls an operation whose failure the screen answers in its own way (an empty list, no
 * dialog): gives undefined when it failed. A failure of the host stays quiet; a call that the
 * launcher did not take at all is still reported.
 */
export function useHostCall() {
  return useCallReporting(notFromHost);
}
