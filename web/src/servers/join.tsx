import type { ServerRow } from '@core/ui_contract.ts';
import { PasswordDialog } from './dialogs.tsx';
import { _nameRe, launchFailedText, mismatched, nicknameText } from './texts.ts';
import { _versionDialog, type SwitchScreen } from './version_dialog.tsx';

/**
 * Joins a server as JOIN does, from whichever screen offers it: a nickname that breaks the
 * rule stops it, refused at the screen's nickname field where it has one (`refuseName`), else
 * with the nickname message; a server of another client version leads to the
 * version switch, a locked one asks for its password; then the server goes into the history
 * and the host starts the game on it.
 */
export async function joinServer(
  screen: SwitchScreen,
  row: ServerRow,
  nickname: string,
  refuseName?: () => void,
): Promise<void> {
  if (!_nameRe.test(nickname)) {
    if (refuseName === undefined) screen.snack(nicknameText);
    else refuseName();
    return;
  }
  if (mismatched(row)) {
    await _versionDialog(screen, row.version);
    return;
  }
  let password: string | undefined;
  if (row.locked) {
    const typed = await screen.ask<string | null>(
      (close) => <PasswordDialog title={row.displayName} confirm="Join" onClose={close} />,
      null,
    );
    if (typed === null) return;
    password = typed;
  }
  const address = { host: row.host, port: row.port };
  if ((await screen.call('browser', 'rememberJoin', address)) !== true) return;
  const failure = await screen.call('host', 'launchGame', {
    ...address,
    name: nickname,
    ...(password === undefined ? {} : { password }),
  });
  if (typeof failure === 'string') screen.snack(launchFailedText(failure));
}
