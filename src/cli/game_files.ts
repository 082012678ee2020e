import { sizeOfFiles } from '../game_data/index.ts';
import {
  downloadNeededText,
  gameFilesTitle,
  pausedText,
  readyText,
} from '../launcher/game_files_texts.ts';
import { type LauncherController, Phase } from '../launcher/launcher_controller.ts';
import { exitCode } from './arguments.ts';
import { jsonText, type Output, printable } from './output.ts';
import { jsonView, type ProgressView, plainView, terminalView, workOf } from './progress.ts';

export interface GameFilesOptions {
  deep: boolean;
  json: boolean;
}

/** The end of a check or sync, as scripts read it. */
interface Outcome {
  type: 'result';
  phase: 'ready' | 'needsDownload' | 'error';
  message: string | null;
  /** Files the last check found missing or changed; null when no check ended. */
  missing: number | null;
  missingBytes: number | null;
}

function outcomeOf(controller: LauncherController): Outcome {
  const check = controller.lastCheck;
  const phase =
    controller.phase === Phase.ready || controller.phase === Phase.needsDownload
      ? controller.phase
      : 'error';
  return {
    type: 'result',
    phase,
    message: phase === 'error' ? (controller.errorMessage ?? '') : null,
    missing: check === null ? null : check.missing.length,
    missingBytes: check === null ? null : check.neededBytes,
  };
}

/** The home screen's words for a folder that needs a download. */
function downloadText(controller: LauncherController): string {
  const check = controller.lastCheck;
  if (check === null) return '';
  return downloadNeededText(check.missing.length, check.manifest.files.length, check.neededBytes);
}

/**
 * Where a paused download stands: the bytes of the game files on this device, of all of them.
 * Every sync checks anew, and a check's missing list leaves out what an earlier sync fetched;
 * counted against the whole file list, the figures of one download stay the same from one
 * sync to the next and only grow.
 */
function pausedFigures(controller: LauncherController): [number, number] {
  const check = controller.lastCheck;
  if (check === null) return [0, 0];
  const whole = sizeOfFiles(check.manifest.files);
  const toCome = Math.max(0, check.neededBytes - controller.pausedBytes);
  return [Math.max(0, whole - toCome), whole];
}

/** Runs `check` or `sync` with the controller, showing its progress; gives the exit status. */
export class GameFilesCommand {
  private readonly view: ProgressView;
  private interrupted = false;

  constructor(
    private readonly controller: LauncherController,
    private readonly options: GameFilesOptions,
    private readonly out: Output,
    private readonly err: Output,
  ) {
    this.view = options.json ? jsonView(out) : out.terminal ? terminalView(out) : plainView(out);
    controller.addListener(() => this.view.show(workOf(controller)));
  }

  /**
   * Ctrl+C: a running download is cancelled as "Pause" does, so that its partial files stay
   * for the next sync; anything else simply stops. True when the program may end at once.
   */
  interrupt(): boolean {
    const first = !this.interrupted;
    this.interrupted = true;
    if (first && this.controller.phase === Phase.downloading) {
      this.controller.cancelDownload();
      return false;
    }
    this.view.end();
    return true;
  }

  async check(): Promise<number> {
    await this.controller.init({ deep: this.options.deep, appUpdate: false });
    const outcome = this.report('answer');
    if (outcome.phase === 'ready') return exitCode.done;
    return outcome.missing !== null && outcome.missing > 0
      ? exitCode.filesMissing
      : exitCode.failed;
  }

  async sync(): Promise<number> {
    await this.controller.init({ deep: this.options.deep, appUpdate: false });
    if (this.controller.phase === Phase.needsDownload && !this.interrupted) {
      await this.controller.startDownload();
    }
    const outcome = this.report('failure');
    if (this.interrupted) return exitCode.interrupted;
    return outcome.phase === 'ready' ? exitCode.done : exitCode.failed;
  }

  /**
   * Writes the outcome: the result object, or the screen's words for it. Files still missing
   * are the answer of a check, but a failure of a sync.
   */
  private report(stillMissing: 'answer' | 'failure'): Outcome {
    this.view.end();
    const controller = this.controller;
    const outcome = outcomeOf(controller);
    if (this.options.json) this.out.line(jsonText(outcome));
    if (outcome.phase === 'ready') {
      if (!this.options.json) {
        const title = this.out.paint('green', `${gameFilesTitle.ready}.`);
        this.out.line(`${title} ${readyText(controller.offline)}`);
      }
    } else if (outcome.phase === 'needsDownload') {
      if (this.interrupted) {
        const [here, whole] = pausedFigures(controller);
        this.err.line(
          `${pausedText(here, whole)}. What was already downloaded is kept for the next sync.`,
        );
      } else if (stillMissing === 'failure') {
        this.err.line(this.err.paint('red', printable(downloadText(controller))));
      } else if (!this.options.json) {
        this.out.line(this.out.paint('yellow', printable(downloadText(controller))));
      }
    } else {
      this.err.line(this.err.paint('red', printable(outcome.message ?? '')));
    }
    return outcome;
  }
}
