import { useCallback } from 'react';
import type { CallArgs, CallResult, ObjectName, OperationName } from '../../src/ui_contract.ts';
import { unansweredText } from './actions.ts';
import { CallFailed } from './channel.ts';
import { useLauncher } from './launcher_context.tsx';
import { useMessage } from './messages.tsx';

/**
 * Calls an operation whose failure the screen answers in its own way (an empty list, no
 * dialog): gives undefined when it failed. A failure of the host stays quiet; a call that the
 * launcher did not take at all is still reported.
 */
export function useHostCall() {
  const { call } = useLauncher();
  const show = useMessage();
  return useCallback(
    async <O extends ObjectName, Op extends OperationName<O>>(
      object: O,
      operation: Op,
      args: CallArgs<O, Op>,
    ): Promise<CallResult<O, Op> | undefined> => {
      try {
        return await call(object, operation, args);
      } catch (failure) {
        if (!(failure instanceof CallFailed && failure.status === 500)) show(unansweredText);
        return undefined;
      }
    },
    [call, show],
  );
}
