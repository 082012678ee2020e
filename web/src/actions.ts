import type { CallArgs, CallResult, ObjectName, OperationName } from '@core/ui_contract.ts';
import { useCallback } from 'react';
import { CallFailed } from './channel.ts';
import { useLauncher } from './launcher_context.tsx';
import { useMessage } from './messages.tsx';

export const unansweredText = 'The launcher did not answer. Is it still running?';

const always = () => true;

/**
 * Calls an operation of the launcher and gives its answer, or undefined when the call failed.
 * A failed call is reported with `unansweredText` when `reported` says so of its failure.
 */
export function useCallReporting(reported: (failure: unknown) => boolean) {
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
        if (failure instanceof CallFailed && failure.userText !== null) {
          show(failure.userText, { failure: true });
        } else if (reported(failure)) {
          show(unansweredText, { failure: true });
        }
        return undefined;
      }
    },
    [call, show, reported],
  );
}

/**
 * Calls an operation of the launcher. The answer's effects arrive with the next snapshot; a
 * call the launcher did not take is reported instead of silently dropped.
 */
export function useCall() {
  return useCallReporting(always);
}
