import { missingFilesText } from '@core/launcher/game_files_texts.ts';
import type { LauncherSnapshot } from '@core/ui_contract.ts';
import { useEffect, useRef } from 'react';

export const gameFilesReadyText = 'Game files are ready to play.';

export function updateReadyText(versionName: string): string {
  return `Vantaro ${versionName} is ready to install.`;
}

/** The first line of a failure's text, which is what it is; the rest says more. */
function firstLine(text: string | null): string | null {
  const line = text?.split('\n')[0]?.trim() ?? '';
  return line === '' ? null : line;
}

/** What happened between two snapshots that the player may want to hear of. */
export interface WorkNews {
  /** A download of the game files or of an update began. */
  started: boolean;
  /** The texts of the work that ended: a download, an asked check, an update download. */
  ended: string[];
}

/**
 * Follows the snapshots of the launcher and tells when long work began and how it ended: a
 * download of the game files (with the check after it), a check of the game files that the
 * player asked for, and a download of an update. A download the player paused, or an update
 * download cancelled, ends without a word.
 */
export class WorkWatch {
  private game: 'download' | 'check' | null = null;
  private updating = false;
  private checkAsked = false;

  /** The player asked for a check of the game files: its end is news too. */
  askedCheck(): void {
    this.checkAsked = true;
  }

  next(before: LauncherSnapshot, now: LauncherSnapshot): WorkNews {
    const news: WorkNews = { started: false, ended: [] };
    if (now.phase === 'downloading' && before.phase !== 'downloading') {
      this.game = 'download';
      news.started = true;
    } else if (now.phase === 'checking' && this.checkAsked && this.game === null) {
      this.game = 'check';
    }
    if (now.phase === 'checking') this.checkAsked = false;
    if (this.game !== null && settled(now.phase)) {
      const text = this.gameEnd(now);
      if (text !== null) news.ended.push(text);
      this.game = null;
    }

    if (now.updateState === 'downloading' && before.updateState !== 'downloading') {
      this.updating = true;
      news.started = true;
    } else if (this.updating && now.updateState !== 'downloading') {
      this.updating = false;
      const text =
        now.updateState === 'failed'
          ? firstLine(now.updateError)
          : now.updateState === 'available' || now.update === null
            ? null
            : updateReadyText(now.update.versionName);
      if (text !== null) news.ended.push(text);
    }
    return news;
  }

  private gameEnd(now: LauncherSnapshot): string | null {
    switch (now.phase) {
      case 'ready':
        return gameFilesReadyText;
      case 'error':
        return firstLine(now.errorMessage);
      case 'needsDownload':
        // A paused download is the player's own doing; a check may find files to fetch.
        return this.game === 'check' && now.lastCheck !== null
          ? missingFilesText(now.lastCheck.missing, now.lastCheck.neededBytes)
          : null;
      default:
        return null;
    }
  }
}

function settled(phase: LauncherSnapshot['phase']): boolean {
  return phase === 'ready' || phase === 'error' || phase === 'needsDownload';
}

/**
 * The percentage of the download or update download that runs, for the page's title; null
 * while none runs or its size is not known.
 */
export function workPercent(launcher: LauncherSnapshot | null): number | null {
  if (launcher === null) return null;
  const progress = launcher.progress;
  if (launcher.phase === 'downloading' && progress !== null && progress.totalBytes > 0) {
    return Math.floor((100 * progress.doneBytes) / progress.totalBytes);
  }
  if (launcher.updateState === 'downloading' && launcher.updateProgress !== null) {
    return Math.floor(100 * launcher.updateProgress);
  }
  return null;
}

/** The page is not looked at: hidden behind other windows or tabs, or another has the focus. */
function away(): boolean {
  return document.visibilityState === 'hidden' || !document.hasFocus();
}

/**
 * System notifications of work that ended while the page was not looked at, through the
 * browser's Notifications API, while the setting lets them. The permission is asked the first
 * time a download starts, and never again once it was refused. A click on one brings the page
 * back.
 */
export function useWorkNotices(launcher: LauncherSnapshot | null): WorkWatch {
  const watch = useRef<WorkWatch | null>(null);
  watch.current ??= new WorkWatch();
  const before = useRef(launcher);
  const asked = useRef(false);
  useEffect(() => {
    const last = before.current;
    before.current = launcher;
    if (last === null || launcher === null || watch.current === null) return;
    const news = watch.current.next(last, launcher);
    if (launcher.settings?.notifications === false || typeof Notification === 'undefined') return;
    if (news.started && Notification.permission === 'default' && !asked.current) {
      asked.current = true;
      void Notification.requestPermission();
    }
    if (Notification.permission !== 'granted' || !away()) return;
    for (const text of news.ended) {
      const notice = new Notification('Vantaro', { body: text, tag: 'vantaro-work' });
      notice.onclick = () => {
        window.focus();
        notice.close();
      };
    }
  }, [launcher]);
  return watch.current;
}
