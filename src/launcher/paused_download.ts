import {
  bytesToCome,
  type CheckResult,
  type GameData,
  type PartialSizes,
  type RemoteFile,
} from '../game_data/index.ts';

/**
 * The files of the last check's missing list that a paused download has fetched, so that the
 * next download resumes with the rest. It is emptied by every new check. A fetched file counts
 * as fetched only while it is as the download left it (the size and time that the hash index
 * recorded): one deleted or changed during the pause is fetched again.
 */
export class PausedDownload {
  private fetched = new Set<string>();
  /**
   * The partial files' sizes as `bytesOnDisk` last read them: the next download starts from
   * them instead of reading every one again.
   */
  partials: PartialSizes = new Map();

  /** Forgets every fetched file: a new check has its own missing list. */
  clear(): void {
    this.fetched = new Set();
    this.partials = new Map();
  }

  /** Takes note of the files a stopped download finished. */
  add(paths: Iterable<string>): void {
    for (const path of paths) this.fetched.add(path);
  }

  /**
   * The check's missing files that are still to be fetched: those not fetched, and fetched
   * ones that are no longer as the download left them (which are forgotten as fetched).
   */
  async left(data: GameData, check: CheckResult): Promise<RemoteFile[]> {
    const fetched = check.missing.filter((file) => this.fetched.has(file.path));
    const unchanged = await data.unchangedSinceIndexed(fetched);
    for (const file of fetched) if (!unchanged.has(file)) this.fetched.delete(file.path);
    return check.missing.filter((file) => !this.fetched.has(file.path));
  }

  /**
   * What of the check's missing files is on this device: fetched files and partial ones. The
   * partial files are sized here, once, and kept in `partials`.
   */
  async bytesOnDisk(data: GameData, check: CheckResult): Promise<number> {
    const left = await this.left(data, check);
    this.partials = await data.partialSizes(left);
    return check.neededBytes - bytesToCome(left, this.partials);
  }

  /** What a download of these files still has to fetch, by the partial files' last sizes. */
  bytesToCome(files: readonly RemoteFile[]): number {
    return bytesToCome(files, this.partials);
  }
}
