/**
 * What one launcher process holds against the others on this machine: the game folder, while
 * an operation writes it, and the instance channel in the config folder, through which a
 * second start reaches the launcher that already runs there.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { chmod, type FileHandle, mkdir, open, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

/** Another process holds the game folder. */
export class GameFolderInUse extends Error {
  override readonly name = 'GameFolderInUse';

  constructor(readonly gameDir: string) {
    super(`The game folder ${gameDir} is in use by another Vantaro process.`);
  }
}

/**
 * Who holds a lock. The process id alone does not tell the holder: after a kill -9 and a
 * reboot, or on a system with many short-lived processes, another process gets the same id.
 * Where the system tells them, the record also holds the boot it was written in and the
 * holder's start time, which tell the holder from a process that took its id later.
 */
interface LockOwner {
  pid: number;
  host: string;
  id: string;
  /** The system's id of this boot; null where it tells none. */
  boot: string | null;
  /** The holder's start time in clock ticks since the boot; null where none is told. */
  start: string | null;
}

/** Ids of the locks that this process holds, whichever object holds them. */
const heldHere = new Set<string>();

/** A lock file that nobody could read as a holder is judged stale only after this long. */
const unreadableStaleMs = 10_000;

/** A holder's record is a few hundred bytes; the reader reads no further than this. */
const recordLimit = 4096;

/** Something at the lock's path that no holder writes: a link, a pipe, a folder. */
const notAFile = Symbol('not a file');

/**
 * The lock of one game folder, kept in the config folder where the launcher can always write
 * (the folder above the game folder may be read-only or someone else's, or the game folder a
 * mount point): the file `locks/<digest of the game folder's real path>.vt_lock`, holding the
 * process id, the machine's name, an id of the holder, and the boot and start time that tell
 * the holder from a later process with its id. A lock whose process is gone (killed, crashed,
 * or of an earlier boot) is broken by the next taker. Holds in one process nest, so an
 * operation that runs another (a download, then its check) holds it once. The file is made
 * and removed with synchronous calls of a few microseconds, so that an operation that is
 * taken starts at once, in the same turn of the event loop.
 */
export class GameFolderLock {
  readonly file: string;
  private readonly id = randomBytes(16).toString('hex');
  private holds = 0;

  constructor(
    readonly gameDir: string,
    configDir: string,
  ) {
    this.file = gameFolderLockPath(gameDir, configDir);
  }

  /**
   * Starts the work holding the lock and settles with it; fails with `GameFolderInUse`, without
   * starting the work, when another process holds the lock, or with the storage failure when
   * the lock cannot be written.
   */
  hold<T>(work: () => Promise<T>): Promise<T> {
    try {
      if (this.holds === 0) this.take();
    } catch (failure) {
      return Promise.reject(failure);
    }
    this.holds += 1;
    let running: Promise<T>;
    try {
      running = work();
    } catch (failure) {
      running = Promise.reject(failure);
    }
    return running.finally(() => {
      this.holds -= 1;
      if (this.holds === 0) this.give();
    });
  }

  private take(): void {
    const own = ownIdentity();
    const owner: LockOwner = {
      pid: process.pid,
      host: hostname(),
      id: this.id,
      boot: own.boot,
      start: own.start,
    };
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        // Exclusive creation follows no link: whatever is at the path fails it.
        const fd = openSync(this.file, 'wx', 0o600);
        try {
          writeFileSync(fd, JSON.stringify(owner));
        } finally {
          closeSync(fd);
        }
        heldHere.add(this.id);
        return;
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      }
      const text = readRecord(this.file);
      if (text === null) continue;
      if (text === notAFile) {
        rmSync(this.file, { recursive: true, force: true });
        continue;
      }
      if (!this.stale(text)) throw new GameFolderInUse(this.gameDir);
      this.breakStale(text);
    }
    throw new GameFolderInUse(this.gameDir);
  }

  private give(): void {
    heldHere.delete(this.id);
    const text = readRecord(this.file);
    if (typeof text !== 'string' || readOwner(text)?.id !== this.id) return;
    try {
      rmSync(this.file, { force: true });
    } catch {
      // Left behind (the config folder turned read-only): the work's own outcome stands, and
      // this process breaks the lock at its next take, since it no longer holds it.
    }
  }

  private stale(text: string): boolean {
    const owner = readOwner(text);
    if (owner === null) {
      // A holder may be writing it right now; one that died before it could is stale later.
      let age = Number.POSITIVE_INFINITY;
      try {
        age = Date.now() - statSync(this.file).mtimeMs;
      } catch {
        // gone meanwhile
      }
      return age > unreadableStaleMs;
    }
    if (owner.host !== hostname()) return false;
    const { boot, start } = ownIdentity();
    if (owner.boot !== null && boot !== null && owner.boot !== boot) return true;
    if (owner.pid === process.pid && owner.start === start) {
      return !heldHere.has(owner.id);
    }
    return !holderAlive(owner);
  }

  /** Moves the stale file aside and drops it, unless a live holder replaced it meanwhile. */
  private breakStale(text: string): void {
    const aside = `${this.file}.${randomBytes(6).toString('hex')}`;
    try {
      renameSync(this.file, aside);
    } catch {
      return;
    }
    if (readRecord(aside) === text) {
      rmSync(aside, { force: true });
      return;
    }
    try {
      renameSync(aside, this.file);
    } catch {
      // Left aside; its holder still holds the folder in memory.
    }
  }
}

/**
 * Where the lock of a game folder lives: in the config folder, named after the game folder's
 * real path (the part that exists so far, and the rest as given), so that every name of one
 * folder, through links or not, has one lock.
 */
function gameFolderLockPath(gameDir: string, configDir: string): string {
  let real = realFolder(resolve(gameDir));
  // The usual file systems of these tell no case apart: "Game" and "game" are one folder.
  if (process.platform === 'win32' || process.platform === 'darwin') real = real.toLowerCase();
  const digest = createHash('sha256').update(real).digest('hex');
  return join(resolve(configDir), 'locks', `${digest.slice(0, 32)}.vt_lock`);
}

function realFolder(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realFolder(parent), basename(path));
  }
}

/**
 * The text at the lock's path, read without following a link and without waiting on a pipe,
 * at most `recordLimit` bytes of a regular file; `notAFile` for anything else there, null
 * when nothing is there or it cannot be read.
 */
function readRecord(path: string): string | null | typeof notAFile {
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    return code === 'ELOOP' || code === 'EMLINK' || code === 'EISDIR' ? notAFile : null;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) return notAFile;
    const bytes = Buffer.alloc(Math.min(status.size, recordLimit));
    const read = readSync(fd, bytes, 0, bytes.length, 0);
    return bytes.toString('utf8', 0, read);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function readOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (
      typeof value.pid === 'number' &&
      typeof value.host === 'string' &&
      typeof value.id === 'string'
    ) {
      return {
        pid: value.pid,
        host: value.host,
        id: value.id,
        boot: typeof value.boot === 'string' ? value.boot : null,
        start: typeof value.start === 'string' ? value.start : null,
      };
    }
  } catch {
    // not a holder's record
  }
  return null;
}

/** The system's id of the running boot (Linux and Android tell it), else null. */
function bootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/**
 * What the system tells of a process: `start`, its start time in clock ticks since the boot
 * (null where there is no /proc), and whether /proc shows it at all.
 */
function processIdentity(pid: number): { start: string | null; shown: boolean; ended: boolean } {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return { start: null, shown: false, ended: false };
  }
  // "pid (name) state ppid ...": the name may hold blanks and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { start: fields[19] ?? null, shown: true, ended: fields[0] === 'Z' || fields[0] === 'X' };
}

/**
 * This process's boot and start time, and whether /proc is there to ask (so that a process it
 * does not show has ended); read once, since none of them changes while the process runs.
 */
interface OwnIdentity {
  boot: string | null;
  start: string | null;
  procShown: boolean;
}

let ownRead: OwnIdentity | null = null;

function ownIdentity(): OwnIdentity {
  if (ownRead === null) {
    const self = processIdentity(process.pid);
    ownRead = { boot: bootId(), start: self.start, procShown: self.shown };
  }
  return ownRead;
}

/**
 * Whether the lock's holder still runs: a process of that id that started when the holder
 * did, where the system tells start times; else any process of that id.
 */
function holderAlive(owner: LockOwner): boolean {
  if (owner.start !== null && ownIdentity().procShown) {
    const now = processIdentity(owner.pid);
    return now.shown && !now.ended && now.start === owner.start;
  }
  try {
    process.kill(owner.pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What a second start asks of the running launcher: how to show it a new signed-in page. */
export type OpenRequest = 'window' | 'browser' | 'none';

/** The running launcher's answer to a second start. */
export interface InstanceAnswer {
  /** A new sign-in address of the running launcher. */
  url: string;
  /** The game folder it uses. */
  gameDir: string;
  /** What it opened: its own window, the default browser, nothing, or nothing since it failed. */
  opened: OpenRequest | 'failed';
}

const openRequests: readonly OpenRequest[] = ['window', 'browser', 'none'];
/** The longest question and answer read. */
const questionLimit = 64;
const answerLimit = 16_384;
/** The running launcher may still be building its screens when it is asked. */
const answerWaitMs = 60_000;

/**
 * Where the launcher of a config folder listens: a socket in a folder of the config folder
 * that only this user may enter, or on Windows a named pipe named after the folder.
 */
export function instanceChannelPath(configDir: string, platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(resolve(configDir).toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\vantaro-${digest.slice(0, 32)}`;
  }
  return join(resolve(configDir), 'instance', 'launcher.sock');
}

/** What a start finds: it is the launcher of its config folder, or another one already is. */
export type InstanceClaim =
  { readonly running: null; close(): Promise<void> } | { readonly running: InstanceAnswer };

/**
 * Makes this process the launcher of its config folder, answering later starts through
 * `answer`; or, when a launcher already runs there, asks it to show itself as `request` says
 * and gives its answer. A channel left behind by a launcher that is gone is replaced.
 */
export async function claimInstance(
  configDir: string,
  request: OpenRequest,
  answer: (request: OpenRequest) => Promise<InstanceAnswer>,
): Promise<InstanceClaim> {
  const path = instanceChannelPath(configDir);
  if (process.platform !== 'win32') await privateFolder(join(resolve(configDir), 'instance'));
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = createServer((socket) => reply(socket, answer));
    try {
      await listen(server, path);
      if (process.platform !== 'win32') await chmod(path, 0o600);
      return { running: null, close: () => new Promise((done) => server.close(() => done())) };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
    }
    const found = await ask(path, request);
    if (found === silent) break;
    if (found !== gone) return { running: found };
    if (process.platform !== 'win32') await unlink(path).catch(() => {});
  }
  throw new Error(`Another Vantaro launcher uses ${resolve(configDir)} but does not answer.`);
}

/**
 * The folder, made if needed, entered by this user only. A link there is refused: the mode
 * would be set on whatever it points to. The folder is opened without following a link and
 * its mode and owner are set and read through that handle, so a swap meanwhile changes nothing.
 */
export async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // Windows keeps a folder of the user's profile to that user by its access lists.
  if (process.platform === 'win32') return;
  let handle: FileHandle;
  try {
    handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') {
      throw new Error(`${folder} is not a folder (a link or a file): Vantaro keeps its own there.`);
    }
    throw failure;
  }
  try {
    await handle.chmod(0o700);
    const info = await handle.stat();
    if (process.getuid !== undefined && info.uid !== process.getuid()) {
      throw new Error(`${folder} belongs to another user.`);
    }
  } finally {
    await handle.close();
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      done();
    });
  });
}

function reply(socket: Socket, answer: (request: OpenRequest) => Promise<InstanceAnswer>): void {
  socket.setTimeout(answerWaitMs, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  let question = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    question += chunk;
    const end = question.indexOf('\n');
    if (end < 0) {
      if (question.length > questionLimit) socket.destroy();
      return;
    }
    const request = openRequests.find((name) => question === `${JSON.stringify({ open: name })}\n`);
    if (request === undefined) {
      socket.destroy();
      return;
    }
    socket.pause();
    answer(request).then(
      (found) => socket.end(`${JSON.stringify(found)}\n`),
      () => socket.destroy(),
    );
  });
}

/** Nothing listens on the path: a launcher that left its channel behind. */
const gone = Symbol('gone');
/** Something listens on the path but gave no answer of the running launcher's form. */
const silent = Symbol('silent');

/** The running launcher's answer. */
function ask(
  path: string,
  request: OpenRequest,
): Promise<InstanceAnswer | typeof gone | typeof silent> {
  return new Promise((done) => {
    const socket = createConnection(path);
    let connected = false;
    let text = '';
    socket.setTimeout(answerWaitMs, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ open: request })}\n`);
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > answerLimit) socket.destroy();
    });
    socket.on('close', () => done(connected ? (readAnswer(text) ?? silent) : gone));
    socket.on('error', () => {});
  });
}

/**
 * A sign-in address of a launcher on this machine, or null: http, the host 127.0.0.1 exactly
 * (no user part, no longer name that merely starts with it), the sign-in path and a token.
 */
export function signInAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const exact =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    /^\/open\/[\w-]+$/.test(url.pathname) &&
    url.origin === `http://127.0.0.1${url.port === '' ? '' : `:${url.port}`}`;
  return exact ? url.href : null;
}

function readAnswer(text: string): InstanceAnswer | null {
  let value: Partial<Record<keyof InstanceAnswer, unknown>>;
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    return null;
  }
  const url = signInAddress(value.url);
  const opened = [...openRequests, 'failed'].find((name) => name === value.opened);
  if (url === null || typeof value.gameDir !== 'string' || opened === undefined) return null;
  return { url, gameDir: value.gameDir, opened: opened as InstanceAnswer['opened'] };
}
