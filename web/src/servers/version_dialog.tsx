import type {
  CallArgs,
  CallResult,
  InfoSnapshot,
  ObjectName,
  OperationName,
} from '@core/ui_contract.ts';
import type { MessageOptions } from '../messages.tsx';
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
  type Installs,
  installElsewhereText,
  notArchivedText,
  notArchivedTitle,
  openFailedText,
  switchBusyText,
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
  snack: (text: string, options?: MessageOptions) => void;
  /** True while the screen is open. */
  open: () => boolean;
  close: () => void;
  clientVersion: string;
  installs: Installs;
}

/** How the launcher of these host facts installs another version. */
export function installsOf(info: InfoSnapshot | null): Installs {
  if (info?.platform !== 'desktop') return 'android';
  return info.programUpdates ?? 'npm';
}

/**
 * The way to a server of another client version: a newer one is installed over this app, an
 * older one is explained step by step, one that is not archived is named. The desktop program
 * installs an older one the way it installs a newer one, since nothing there forbids going
 * back; a desktop program that cannot replace itself says how to get the version instead.
 */
export async function _versionDialog(screen: SwitchScreen, v: string): Promise<void> {
  const own = screen.clientVersion;
  const { installs } = screen;
  const answer = await screen.call('archive', 'fetch', { version: v });
  if (!screen.open() || answer === undefined) return;
  if (answer === null) {
    screen.snack(archiveFailedText(v, own, installs !== 'android'));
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
  if (installs === 'system' || installs === 'npm') {
    const title = older ? downgradeTitle(v) : upgradeTitle(v);
    const text = older ? installElsewhereText(v, own, installs) : upgradeText(v, r.size, installs);
    await screen.ask(
      (close) => <NotArchivedDialog title={title} text={text} onClose={close} />,
      null,
    );
    return;
  }
  if (older && installs === 'self') {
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
  await _switchTo(screen, v, upgradeTitle(v), upgradeText(v, r.size, installs));
}

/** Asks once, then installs the archived release of `v` and leaves for the launcher screen. */
async function _switchTo(screen: SwitchScreen, v: string, title: string, text: string) {
  const install = await screen.ask<boolean>(
    (close) => <UpgradeDialog title={title} text={text} confirm="Install" onClose={close} />,
    false,
  );
  if (!install || !screen.open()) return;
  const started = await screen.call('launcher', 'installArchived', { version: v });
  if (!screen.open()) return;
  if (started === 'busy') {
    screen.snack(switchBusyText);
    return;
  }
  if (started !== 'started') return;
  // The message goes when the download it speaks of is over.
  screen.snack(switchStartedText(v), { holds: (l) => l.updateState === 'downloading' });
  screen.close();
}
