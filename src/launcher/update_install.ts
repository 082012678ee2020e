import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describeFailure } from '../support/describe.ts';
import { formatBytes } from '../support/format_bytes.ts';
import { type SpeedSample, sampleSpeed, secondsLeft } from '../support/speed_average.ts';
import type { Stopwatch } from '../support/stopwatch.ts';
import {
  type AppUpdate,
  AppUpdater,
  UpdateCancel,
  UpdateCancelled,
  UpdateState,
} from '../updates/app_update.ts';
import { installProgram } from '../updates/program_install.ts';
import { NativeBridge, type ProgramFacts } from './native_bridge.ts';

/** The controller's fields that an update download and its hand-over to the installer move. */
export interface UpdateStatus {
  update: AppUpdate | null;
  updateState: UpdateState;
  updateProgress: number | null;
  updateError: string | null;
  updateSecondsLeft: number | null;
  _updateCancel: UpdateCancel | null;
  readonly _clock: Stopwatch;
  notifyListeners(): void;
}

/** Room for the package and its partial copy, beside a 32 MiB reserve. */
function roomNeeded(size: number): number {
  return 2 * size + 33_554_432;
}

/** The program file that a desktop update replaces, or null when it cannot replace itself. */
export function replaceableProgram(program: ProgramFacts | null): string | null {
  return program?.updates === 'self' ? program.file : null;
}

/**
 * Downloads `update` into the config folder's updates/, verifies it and hands it to the host's
 * installer, or, for a desktop program, puts it in place of `program` (then the state is
 * `installing` until the restart); never fails. The outcome is in the status's
 * `updateState`, `updateError` and `updateProgress`. A desktop update for a program that
 * cannot replace itself downloads nothing.
 */
export async function downloadAndInstall(
  status: UpdateStatus,
  update: AppUpdate,
  configDir: string,
  program: ProgramFacts | null,
): Promise<void> {
  const replaced = replaceableProgram(program);
  if (update.platform !== null && replaced === null) return;
  const free = await NativeBridge.freeBytes(configDir);
  if (free !== null && update.size > 0 && free < roomNeeded(update.size)) {
    status.updateState = UpdateState.failed;
    status.updateError = `Not enough free storage for the update (${formatBytes(2 * update.size)} needed).`;
    status.notifyListeners();
    return;
  }
  const cancel = new UpdateCancel();
  // A check that ended while the host was asked for free space may have taken the update
  // back; the banner shows the one that downloads.
  status.update = update;
  status.updateState = UpdateState.downloading;
  status.updateProgress = 0;
  status.updateError = null;
  status.updateSecondsLeft = null;
  status._updateCancel = cancel;
  status.notifyListeners();

  const samples: SpeedSample[] = [];
  let path: string;
  try {
    path = await AppUpdater.download(
      update,
      join(configDir, 'updates'),
      cancel,
      (received, total) => {
        status.updateProgress = total < 1 ? null : Math.min(1, Math.max(0, received / total));
        const rate = sampleSpeed(samples, status._clock.elapsedMilliseconds, received);
        if (rate !== null) {
          status.updateSecondsLeft = total < 1 ? null : secondsLeft(total - received, rate);
        }
        status.notifyListeners();
      },
    );
  } catch (failure) {
    status.updateSecondsLeft = null;
    status._updateCancel = null;
    if (failure instanceof UpdateCancelled) {
      status.updateState = UpdateState.available;
    } else {
      status.updateState = UpdateState.failed;
      status.updateError = describeFailure(failure);
    }
    status.notifyListeners();
    return;
  }
  status._updateCancel = null;
  status.updateSecondsLeft = null;
  if (replaced !== null) {
    await replaceProgram(status, path, replaced, update.sha256);
    return;
  }
  try {
    const answer = await NativeBridge.installApk(path);
    status.updateState =
      answer === 'needPermission' ? UpdateState.needsPermission : UpdateState.installing;
  } catch (failure) {
    status.updateState = UpdateState.failed;
    status.updateError = `Could not open the installer.\n${describeFailure(failure)}`;
  }
  status.notifyListeners();
}

/** Puts the verified package in place of the program; the restart then runs it. */
async function replaceProgram(
  status: UpdateStatus,
  packageFile: string,
  program: string,
  sha256: string,
): Promise<void> {
  try {
    await installProgram(packageFile, program, sha256);
    status.updateState = UpdateState.installing;
  } catch (failure) {
    status.updateState = UpdateState.failed;
    status.updateError = `Could not install the update.\n${describeFailure(failure)}`;
  }
  // The package is the program now, or it failed its last check.
  await rm(packageFile, { force: true });
  status.notifyListeners();
}
