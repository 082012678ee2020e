import { useCallback } from 'react';
import { useMessage } from '../messages.tsx';
import { useShown } from '../screen_bar.tsx';

/** The most of a report that goes to the clipboard. */
const copyLimit = 60000;
const copiedText = 'Copied (shortened if long)';

/** Copies a report's text, its first 60,000 characters at most, and says so while shown. */
export function useCopyReport(): (text: string) => Promise<void> {
  const show = useMessage();
  const shown = useShown();
  return useCallback(
    async (text: string) => {
      try {
        await navigator.clipboard.writeText(text.slice(0, copyLimit));
      } catch {
        return;
      }
      if (shown.current) show(copiedText);
    },
    [show, shown],
  );
}
