import { useCallback } from 'react';
import type { CallArgs, CallResult, ObjectName, OperationName } from '../../src/ui_contract.ts';
import { useLauncher } from './launcher_context.tsx';
import { useMessage } from './messages.tsx';

export const unansweredText = 'The launcher did not answer. Is it still running?';

/**
 * Calls an operation of the launcher. The answer's effects arrive with the next snapshot; a
 * call the launcher did not take is reported instead of silently dropped.
 */
export function useCall() {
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
      } catch {
        show(unansweredText);
        return undefined;
      }
    },
    [call, show],
  );
}
