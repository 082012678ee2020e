import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../support/atomic_file.ts';
import { forEachLine } from '../support/text_lines.ts';
import { GameDataException } from './game_data_exception.ts';
import { defaultLimits } from './limits.ts';
import { readOwnFile } from './own_file.ts';

/** One file of the data server. */
export interface RemoteFile {
  /** Relative path, "/"-separated, always passing `isSafePath`. */
  readonly path: string;
  /** Byte size; negative when the server did not give one. */
  readonly size: number;
  /** 32 lower-case hexadecimal digits, or null when the server gave no usable checksum. */
  readonly md5: string | null;
}

/** The bytes of these files to download; sizes that are not given count as 0. */
export function sizeOfFiles(files: readonly RemoteFile[]): number {
  return files.reduce((sum, file) => sum + Math.max(0, file.size), 0);
}

export interface Manifest {
  readonly files: readonly RemoteFile[];
}

export const manifestName = 'manifest.txt';
export const indexName = '.vt_index.json';
export const manifestCacheName = '.vt_manifest.txt';
export const partSuffix = '.vt_part';

const md5Pattern = /^[0-9a-fA-F]{32}$/;
const integerPattern = /^[+-]?[0-9]+$/;

/**
 * Names that Windows takes for a device in any folder, also with an extension and in any case
 * ("nul.txt" is NUL): the digits include the superscripts that Windows counts as digits.
 */
const deviceName =
  /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/** Characters besides the control characters that Windows allows in no name. */
const unusableMarks = '<>:"|?*';

/** True when a segment holds a control character or a mark that Windows allows in no name. */
function hasUnusable(segment: string): boolean {
  for (let at = 0; at < segment.length; at++) {
    if (segment.charCodeAt(at) < 0x20 || unusableMarks.includes(segment.charAt(at))) return true;
  }
  return false;
}

/**
 * True for a segment that names a plain file or folder on every system the launcher runs on:
 * no character that Windows refuses (":" among them, a drive letter "C:" or an alternate
 * stream "a.dat:x" there), no device name, and no trailing dot or blank, which Windows drops
 * so that "a." would be "a".
 */
function isPortableSegment(segment: string): boolean {
  const last = segment.charCodeAt(segment.length - 1);
  if (last === 0x2e || last === 0x20 || hasUnusable(segment)) return false;
  const dot = segment.indexOf('.');
  const stem = (dot < 0 ? segment : segment.slice(0, dot)).trimEnd();
  return !deviceName.test(stem);
}

/**
 * True for a relative path that stays inside the game folder: not empty, not absolute, no
 * empty, "." or ".." segment, no backslash or NUL (which some file systems read as a
 * separator or an end of name), and no segment that Windows would read as something else
 * than a plain name.
 */
export function isSafePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || /[\\\0]/.test(path)) return false;
  return path
    .split('/')
    .every(
      (segment) =>
        segment !== '' && segment !== '.' && segment !== '..' && isPortableSegment(segment),
    );
}

/**
 * The one form of all the paths that name the same file where names are compared without
 * regard to case, as on Windows and macOS.
 */
export function caseFolded(path: string): string {
  return path.toLowerCase();
}

/**
 * True for the launcher's own files in the game folder, which no server may overwrite; in any
 * case, since ".VT_INDEX.JSON" is the index where names are compared without regard to it.
 */
export function isOwnFile(path: string): boolean {
  const folded = caseFolded(path);
  return (
    folded === manifestName ||
    folded === indexName ||
    folded === manifestCacheName ||
    folded.endsWith(partSuffix)
  );
}

/** The failure of a file list longer than the ceiling of one game's files. */
export function tooManyFiles(maxFiles: number): GameDataException {
  return new GameDataException(
    `The data server lists more than ${maxFiles.toLocaleString('en-US')} files.`,
  );
}

/**
 * The files of a manifest text; malformed, unsafe, reserved and repeated lines are skipped. A
 * path that differs from an earlier one only in case repeats it: on Windows and macOS both are
 * one file. Fails with `tooManyFiles` at the first file past `maxFiles`.
 */
export function parseManifest(text: string, maxFiles = defaultLimits.maxFiles): RemoteFile[] {
  const files: RemoteFile[] = [];
  const seen = new Set<string>();
  forEachLine(text, (raw) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const first = line.indexOf(' ');
    const second = first < 0 ? -1 : line.indexOf(' ', first + 1);
    if (second < 0) return;
    const sizeText = line.slice(first + 1, second);
    if (!integerPattern.test(sizeText)) return;
    const size = Number(sizeText);
    if (!Number.isSafeInteger(size)) return;
    let path = line
      .slice(second + 1)
      .trim()
      .replaceAll('\\', '/');
    while (path.startsWith('./')) path = path.slice(2);
    const folded = caseFolded(path);
    if (!isSafePath(path) || isOwnFile(path) || seen.has(folded)) return;
    if (files.length === maxFiles) throw tooManyFiles(maxFiles);
    seen.add(folded);
    const checksum = line.slice(0, first);
    files.push({ path, size, md5: md5Pattern.test(checksum) ? checksum.toLowerCase() : null });
  });
  return files;
}

/** The manifest text of a file list; `parseManifest` reads it back to the same list. */
export function formatManifest(files: readonly RemoteFile[]): string {
  return files.map((file) => `${file.md5 ?? '-'} ${file.size} ${file.path}\n`).join('');
}

/**
 * The last manifest stored in the game folder, or null when there is none or it is unusable:
 * anything but a regular file of at most `limits.manifestBytes` (a link, a pipe), or a list of
 * more than `limits.maxFiles` files.
 */
export async function readManifestCache(
  gameDir: string,
  limits: Pick<typeof defaultLimits, 'manifestBytes' | 'maxFiles'> = defaultLimits,
): Promise<Manifest | null> {
  const bytes = await readOwnFile(join(gameDir, manifestCacheName), limits.manifestBytes);
  if (bytes === null) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const files = parseManifest(text, limits.maxFiles);
    return files.length === 0 ? null : { files };
  } catch {
    return null;
  }
}

/**
 * Stores a file list as the local manifest copy. The copy is replaced in one step, so a crash
 * or a full disk leaves the old copy or the new one, never a shorter list. Never fails.
 */
export async function writeManifestCache(
  gameDir: string,
  files: readonly RemoteFile[],
): Promise<void> {
  try {
    await mkdir(gameDir, { recursive: true });
    await writeFileAtomic(join(gameDir, manifestCacheName), formatManifest(files));
  } catch {
    // The copy only serves offline starts; without it the next offline start reports the server.
  }
}
