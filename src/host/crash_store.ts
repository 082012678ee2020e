import { constants, createWriteStream } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PlatformException } from '../launcher/native_bridge.ts';
import { formatBytes } from '../support/format_bytes.ts';
import { limitText } from '../support/limited_body.ts';

export interface CrashFile {
  name: string;
  path: string;
  size: number;
  time: number;
  /** What ended the game ("exit code 3", "signal SIGSEGV"), as a report of its own tells it. */
  ended: string | null;
}

/** The beginning of a report that holds its header. */
const headBytes = 4096;
/** The header line of an "abnormal_" report that tells what ended the game. */
const statusLine = /^Status: (exit code -?\d{1,10}|signal SIG[A-Z0-9]{1,12})$/m;

/** The most of a report that `read` gives: its end, where the crash is. */
export const shownBytes = 4 * 1024 * 1024;

/** A report is read without following a link; not blocking keeps a pipe put in its place from holding the open up. */
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** A report the host wrote about a game that ended abnormally, by its name. */
function isAbnormal(name: string): boolean {
  return name.replace('seen_', '').startsWith('abnormal_');
}

/**
 * The crash report files of one folder. Only regular files count as reports: a link there
 * (the game writes this folder) is neither listed nor followed. Only paths that the last
 * listing named are read, shared or deleted, so a caller cannot reach any other file through
 * a report path.
 */
export class CrashStore {
  private listed = new Set<string>();

  constructor(readonly folder: string) {}

  async list(): Promise<CrashFile[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') names = [];
      else throw error;
    }
    const files: CrashFile[] = [];
    for (const name of names) {
      // Hidden files are the file manager's or a half-written file's, never a report.
      if (name.startsWith('.')) continue;
      const path = join(this.folder, name);
      const info = await lstat(path).catch(() => null);
      if (info?.isFile()) {
        const ended = isAbnormal(name) ? await this.endOf(path) : null;
        files.push({ name, path, size: info.size, time: Math.floor(info.mtimeMs), ended });
      }
    }
    files.sort((a, b) => b.time - a.time || a.name.localeCompare(b.name));
    this.listed = new Set(files.map((file) => file.path));
    return files;
  }

  /**
   * What ended the game, from the header of a report that the host wrote about an abnormal
   * end; null when the file does not say it (or cannot be read as a report).
   */
  private async endOf(path: string): Promise<string | null> {
    let handle: FileHandle;
    try {
      handle = await open(path, readFlags);
    } catch {
      return null;
    }
    try {
      if (!(await handle.stat()).isFile()) return null;
      const head = Buffer.alloc(headBytes);
      const { bytesRead } = await handle.read(head, 0, headBytes, 0);
      const header = head.subarray(0, bytesRead).toString('utf8').split('\n\n')[0] ?? '';
      return statusLine.exec(header)?.[1] ?? null;
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  }

  /** Takes a report that the host has just written as listed, so it can be read at once. */
  remember(path: string): void {
    this.listed.add(path);
  }

  /**
   * The report's text. Of a report larger than 4 MiB only the end is given, from its first
   * whole line, after a line that says so.
   */
  async read(path: string): Promise<string> {
    const handle = await this.openReport(path);
    try {
      const { size } = await handle.stat();
      if (size <= shownBytes) return (await handle.readFile()).toString('utf8');
      const tail = Buffer.alloc(shownBytes);
      const { bytesRead } = await handle.read(tail, 0, shownBytes, size - shownBytes);
      const end = tail.subarray(0, bytesRead);
      const lineStart = end.indexOf(0x0a) + 1;
      const text = end.subarray(lineStart > 0 && lineStart < end.length ? lineStart : 0);
      const note = `This report is ${formatBytes(size)}; only its last ${limitText(shownBytes)} are shown.`;
      return `${note}\n\n${text.toString('utf8')}`;
    } finally {
      await handle.close();
    }
  }

  /**
   * Copies the reports as .txt files into `target`, which then holds these copies and nothing
   * else: the folder opened after a share shows just what was shared. Answers the folder.
   */
  async copyAsText(paths: string[] | null, target: string): Promise<string> {
    const chosen = await this.choose(paths);
    await rm(target, { recursive: true, force: true });
    await mkdir(target, { recursive: true });
    const used = new Set<string>();
    for (const path of chosen) {
      const name = path.slice(this.folder.length + 1);
      const stem = name.endsWith('.txt') ? name.slice(0, -4) : name;
      // "x" and "x.txt" would both become x.txt; the second gets a number instead.
      let copy = `${stem}.txt`;
      for (let n = 2; used.has(copy); n += 1) copy = `${stem} (${n}).txt`;
      used.add(copy);
      const handle = await this.openReport(path);
      await pipeline(
        handle.createReadStream(),
        createWriteStream(join(target, copy), { flags: 'wx' }),
      );
    }
    return target;
  }

  /** Deletes the reports; answers how many went. */
  async delete(paths: string[] | null): Promise<number> {
    let deleted = 0;
    for (const path of await this.choose(paths)) {
      try {
        await rm(path);
        deleted += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      this.listed.delete(path);
    }
    return deleted;
  }

  private async choose(paths: string[] | null): Promise<string[]> {
    if (paths === null) return (await this.list()).map((file) => file.path);
    return paths.map((path) => this.known(path));
  }

  private known(path: string): string {
    if (!this.listed.has(path)) {
      throw new PlatformException('UNKNOWN_REPORT', `Not a listed crash report: ${path}`);
    }
    return path;
  }

  /**
   * Opens a listed report for reading. A link put in its place since the listing is not
   * followed, and anything but a regular file is refused.
   */
  private async openReport(path: string): Promise<FileHandle> {
    const refused = new PlatformException('UNKNOWN_REPORT', `Not a listed crash report: ${path}`);
    let handle: FileHandle;
    try {
      handle = await open(this.known(path), readFlags);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw refused;
      throw error;
    }
    if ((await handle.stat()).isFile()) return handle;
    await handle.close();
    throw refused;
  }
}
