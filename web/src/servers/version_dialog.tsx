import type { CallArgs, CallResult, ObjectName, OperationName } from '@core/ui_contract.ts';
import type { DialogRender } from './ask.tsx';
import {
  type DowngradeChoice,
  DowngradeDialog,
  NotArchivedDialog,
  UpgradeDialog,
} from './dialogs.tsx';
import {
  archiveFailedText,
  desktopDowngradeText,
  downgradeText,
  downgradeTitle,
  notArchivedText,
  notArchivedTitle,
  openFailedText,
  switchButtonText,
  switchStartedText,
  upgradeText,
  upgradeTitle,
} from './version_texts.ts';

/** What the version switch needs of the server browser screen. */
export interface SwitchScreen {
  call: <O extends ObjectName, Op extends OperationName<O>>(
    object: O,
    operation: Op,
    args: CallArgs<O, Op>,
  ) => Promise<CallResult<O, Op> | undefined>;
  ask: <T>(render: DialogRender<T>, none: T) => Promise<T>;
  snack: (text: string) => void;
  /** True while the screen is open. */
  open: () => boolean;
  close: () => void;
  clientVersion: string;
  /** The desktop host: packages are verified and their folder opened, never installed. */
  desktop: boolean;
}

/**
 * The way to a server of another client version: a newer one is installed over this app, an
 * older one is explained step by step, one that is not archived is named. On the desktop an
 * older one is fetched and verified like a newer one, since nothing there forbids going back.
 */
export async function _versionDialog(screen: SwitchScreen, v: string): Promise<void> {
  const own = screen.clientVersion;
  const answer = await screen.call('archive', 'fetch', { version: v });
  if (!screen.open() || answer === undefined) return;
  if (answer === null) {
    screen.snack(archiveFailedText(v, own, screen.desktop));
    return;
  }
  const r = answer.release;
  if (r === null) {
    await screen.ask(
      (close) => (
        <NotArchivedDialog
          title={notArchivedTitle(v)}
          text={notArchivedText(v, own)}
          onClose={close}
        />
      ),
      null,
    );
    return;
  }
  const older = answer.ownIndex < 0 || r.index > answer.ownIndex;
  if (older && screen.desktop) {
    await _switchTo(screen, v, downgradeTitle(v), desktopDowngradeText(v, own, r.size));
    return;
  }
  if (older) {
    const choice = await screen.ask<DowngradeChoice>(
      (close) => (
        <DowngradeDialog
          title={downgradeTitle(v)}
          text={downgradeText(v, own, r.size)}
          onClose={close}
        />
      ),
      null,
    );
    if (choice === null || !screen.open()) return;
    const failure =
      choice === 'download'
        ? await screen.call('host', 'openUrl', { url: r.url })
        : await screen.call('host', 'uninstallSelf', {});
    if (typeof failure === 'string') screen.snack(openFailedText(failure));
    return;
  }
  await _switchTo(screen, v, upgradeTitle(v), upgradeText(v, r.size, screen.desktop));
}

/** Asks once, then installs the archived release of `v` and leaves for the launcher screen. */
async function _switchTo(screen: SwitchScreen, v: string, title: string, text: string) {
  const install = await screen.ask<boolean>(
    (close) => (
      <UpgradeDialog
        title={title}
        text={text}
        confirm={switchButtonText(screen.desktop)}
        onClose={close}
      />
    ),
    false,
  );
  if (!install || !screen.open()) return;
  void screen.call('launcher', 'installArchived', { version: v });
  if (!screen.open()) return;
  screen.snack(switchStartedText(v));
  screen.close();
}
