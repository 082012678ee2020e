import { checkDetailText, gameFilesTitle } from '../launcher/game_files_texts.ts';
import { type LauncherController, Phase } from '../launcher/launcher_controller.ts';
import { formatBytes } from '../support/format_bytes.ts';
import { secondsLeft } from '../support/speed_average.ts';
import { timeLeft } from '../support/time_left.ts';
import { jsonText, type Output } from './output.ts';

/** Where the controller's work stands, in numbers. */
export type Work =
  | { stage: 'contact' }
  | { stage: 'check'; done: number; total: number; secondsLeft: number | null }
  | {
      stage: 'download';
      doneBytes: number;
      totalBytes: number;
      doneFiles: number;
      totalFiles: number;
      bytesPerSecond: number;
      secondsLeft: number | null;
    };

export function workOf(controller: LauncherController): Work | null {
  switch (controller.phase) {
    case Phase.checking:
      return controller.checkTotal < 1
        ? { stage: 'contact' }
        : {
            stage: 'check',
            done: controller.checkDone,
            total: controller.checkTotal,
            secondsLeft: controller.checkSecondsLeft,
          };
    case Phase.downloading: {
      const progress = controller.progress;
      if (progress === null) return null;
      const speed = controller.speed;
      const left = secondsLeft(Math.max(0, progress.totalBytes - progress.doneBytes), speed);
      return {
        stage: 'download',
        doneBytes: progress.doneBytes,
        totalBytes: progress.totalBytes,
        doneFiles: progress.doneFiles,
        totalFiles: progress.totalFiles,
        bytesPerSecond: Math.round(speed),
        secondsLeft: left === null ? null : Math.ceil(left),
      };
    }
    default:
      return null;
  }
}

function percent(done: number, total: number): string {
  return `${total > 0 ? Math.floor((Math.min(done, total) * 100) / total) : 0}%`;
}

/** One line of text for the work, in the words of the home screen. */
function workText(work: Work): string {
  switch (work.stage) {
    case 'contact':
      return gameFilesTitle.contacting;
    case 'check':
      return `${gameFilesTitle.checking}: ${percent(work.done, work.total)} · ${checkDetailText(work.done, work.total, work.secondsLeft)}`;
    case 'download': {
      let text = `${gameFilesTitle.downloading}: ${percent(work.doneBytes, work.totalBytes)} · ${formatBytes(work.doneBytes)} of ${formatBytes(work.totalBytes)}`;
      if (work.bytesPerSecond > 0) text += ` · ${formatBytes(work.bytesPerSecond)}/s`;
      return `${text}${timeLeft(work.secondsLeft)} · ${work.doneFiles} of ${work.totalFiles} files`;
    }
  }
}

/** Shows the work as it goes; `show` runs at every change of the controller, so it is cheap. */
export interface ProgressView {
  show(work: Work | null): void;
  /** The work is over: whatever is drawn is finished off before the result. */
  end(): void;
}

const terminalIntervalMs = 100;
const plainIntervalMs = 3000;
const jsonIntervalMs = 250;

/**
 * Calls `emit` with the work when its stage changes and otherwise at most once per interval;
 * the last work held back of a stage is emitted before the next stage's first, and by `flush`,
 * unless it is the work emitted last (a stage without figures, such as the contact, is told
 * once however often it is shown).
 */
function paced(intervalMs: number, emit: (work: Work, newStage: boolean) => void) {
  let stage: Work['stage'] | null = null;
  let last = 0;
  let held: Work | null = null;
  let emitted = '';
  const send = (work: Work, newStage: boolean): void => {
    emitted = JSON.stringify(work);
    emit(work, newStage);
  };
  const sendHeld = (): void => {
    if (held !== null && JSON.stringify(held) !== emitted) send(held, false);
    held = null;
  };
  return {
    show(work: Work | null): void {
      if (work === null) return;
      const now = performance.now();
      const newStage = work.stage !== stage;
      if (!newStage && now - last < intervalMs) {
        held = work;
        return;
      }
      if (newStage) sendHeld();
      stage = work.stage;
      last = now;
      held = null;
      send(work, newStage);
    },
    flush: sendHeld,
  };
}

/** One line drawn over in place on a terminal; a new stage starts a new line. */
export function terminalView(out: Output): ProgressView {
  let drawn = false;
  const pace = paced(terminalIntervalMs, (work, newStage) => {
    if (newStage && drawn) out.write('\n');
    out.write(`\r${workText(work).slice(0, out.width - 1)}\x1b[K`);
    drawn = true;
  });
  return {
    show: pace.show,
    end() {
      pace.flush();
      if (drawn) out.write('\n');
      drawn = false;
    },
  };
}

/** Plain lines for a file or a pipe: one per stage and one every few seconds. */
export function plainView(out: Output): ProgressView {
  const pace = paced(plainIntervalMs, (work) => out.line(workText(work)));
  return { show: pace.show, end: pace.flush };
}

/** JSON Lines of progress objects for scripts. */
export function jsonView(out: Output): ProgressView {
  const pace = paced(jsonIntervalMs, (work) => {
    if (work.stage === 'check') {
      out.line(jsonText({ type: 'progress', done: work.done, total: work.total }));
    } else if (work.stage === 'download') {
      const { stage: _stage, ...numbers } = work;
      out.line(jsonText({ type: 'progress', ...numbers }));
    }
  });
  return { show: pace.show, end: pace.flush };
}
