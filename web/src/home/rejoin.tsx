import type { ServerRow } from '@core/ui_contract.ts';
import { type ReactNode, useEffect } from 'react';
import { useCall } from '../actions.ts';
import { useBrowser } from '../browser_context.tsx';
import { useLauncher } from '../launcher_context.tsx';
import { useMessage } from '../messages.tsx';
import { useShown } from '../screen_bar.tsx';
import { useAsk } from '../servers/ask.tsx';
import { joinServer } from '../servers/join.tsx';
import { installsOf } from '../servers/version_dialog.tsx';

export interface Rejoin {
  /** The server joined last; null while there is none. */
  row: ServerRow | null;
  /** Joins it as JOIN does: its password is asked again when it is locked. */
  rejoin: () => void;
  /** The dialog that a rejoin waits for, if any. */
  dialog: ReactNode;
}

/** Joining from the home screen as JOIN does, with the saved nickname. */
export function useHomeJoin(): { join: (row: ServerRow) => void; dialog: ReactNode } {
  const browser = useBrowser();
  const { launcher } = useLauncher();
  const call = useCall();
  const show = useMessage();
  const { dialog, ask } = useAsk();
  const shown = useShown();
  const join = (row: ServerRow) => {
    if (browser === null) return;
    void joinServer(
      {
        call,
        ask,
        snack: (text) => {
          if (shown.current) show(text);
        },
        open: () => shown.current,
        close: () => {},
        clientVersion: browser.clientVersion,
        installs: installsOf(launcher.info),
      },
      row,
      browser.playerName.trim(),
    );
  };
  return { join, dialog };
}

/** "Rejoin" of the home screen: the server joined last, asked for its name when it shows. */
export function useRejoin(): Rejoin {
  const browser = useBrowser();
  const call = useCall();
  const { join, dialog } = useHomeJoin();

  const row = browser?.lastJoined ?? null;
  const key = row?.key ?? null;
  useEffect(() => {
    if (key !== null) void call('browser', 'queryLastJoined', {});
  }, [key, call]);

  const rejoin = () => {
    if (row !== null) join(row);
  };
  return { row, rejoin, dialog };
}
