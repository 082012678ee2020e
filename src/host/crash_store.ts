import { copyFile, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformException } from '../native_bridge.ts';

export interface CrashFile {
  name: string;
  path: string;
  size: number;
  time: number;
}

/**
 * The crash report files of one folder. Only paths that the last listing named are read, shared
 * or deleted, so a caller cannot reach any other file through a report path.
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
      const info = await stat(path).catch(() => null);
      if (info?.isFile())
        files.push({ name, path, size: info.size, time: Math.floor(info.mtimeMs) });
    }
    files.sort((a, b) => b.time - a.time || a.name.localeCompare(b.name));
    this.listed = new Set(files.map((file) => file.path));
    return files;
  }

  /** Takes a report that the host has just written as listed, so it can be read at once. */
  remember(path: string): void {
    this.listed.add(path);
  }

  async read(path: string): Promise<string> {
    return readFile(this.known(path), 'utf8');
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
      await copyFile(path, join(target, copy));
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
}
