import { useEffect } from 'react';
import { useCall } from '../actions.ts';
import { useLauncher } from '../launcher_context.tsx';
import { useMessage } from '../messages.tsx';

/** Shows the launcher's notice once, as a message, and tells the launcher it was shown. */
export function useNotice(): void {
  const { launcher } = useLauncher();
  const show = useMessage();
  const call = useCall();
  const { notice } = launcher;
  useEffect(() => {
    if (notice === null) return;
    show(notice);
    void call('launcher', 'dismissNotice', {});
  }, [notice, show, call]);
}
