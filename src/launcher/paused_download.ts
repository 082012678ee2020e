import type { CheckResult, GameData, RemoteFile } from '../game_data/index.ts';

/**
 * The files of the last check's missing list that a paused download has fetched, so that the
 * next download resumes with the rest. It is emptied by every new check.
 */
export class PausedDownload {
  private fetched = new Set<string>();

  /** Forgets every fetched file: a new check has its own missing list. */
  clear(): void {
    this.fetched = new Set();
  }

  /** Takes note of the files a stopped download finished. */
  add(paths: Iterable<string>): void {
    for (const path of paths) this.fetched.add(path);
  }

  /** The check's missing files that are still to be fetched. */
  left(check: CheckResult): RemoteFile[] {
    return check.missing.filter((file) => !this.fetched.has(file.path));
  }

  /** What of the check's missing files is on this device: fetched files and partial ones. */
  async bytesOnDisk(data: GameData, check: CheckResult): Promise<number> {
    return check.neededBytes - (await data.bytesToCome(this.left(check)));
  }
}
