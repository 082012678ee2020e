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

/**
 * Names that Windows takes for a device in any folder, also with an extension and in any case
 * ("nul.txt" is NUL): the digits include the superscripts that Windows counts as digits.
 */
const deviceName =
  /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/**
 * True when a segment holds a control character or a mark that Windows allows in no name
 * (`<>:"|?*`).
 */
function hasUnusable(segment: string): boolean {
  for (let at = 0; at < segment.length; at++) {
    const code = segment.charCodeAt(at);
    if (code < 0x20) return true;
    switch (code) {
      case 0x3c: // <
      case 0x3e: // >
      case 0x3a: // :
      case 0x22: // "
      case 0x7c: // |
      case 0x3f: // ?
      case 0x2a: // *
        return true;
    }
  }
  return false;
}

/** True when a name's stem, up to its first dot and without trailing blanks, is a device. */
function isDeviceName(segment: string): boolean {
  const dot = segment.indexOf('.');
  const stem = dot < 0 ? segment : segment.slice(0, dot);
  // The longest device name has seven characters; a longer stem that ends in a plain
  // character can be none, and most names end the test here.
  const last = stem.charCodeAt(stem.length - 1);
  if (stem.length > 7 && last > 0x20 && last < 0x7f) return false;
  return deviceName.test(stem.trimEnd());
}

/**
 * True for a segment that names a plain file or folder on every system the launcher runs on:
 * not empty, "." or "..", no character that Windows refuses (":" among them, a drive letter
 * "C:" or an alternate stream "a.dat:x" there), no device name, and no trailing dot or blank,
 * which Windows drops so that "a." would be "a".
 */
function isPortableSegment(segment: string): boolean {
  const last = segment.charCodeAt(segment.length - 1);
  // "." and ".." end in a dot too.
  if (segment.length === 0 || last === 0x2e || last === 0x20) return false;
  return !hasUnusable(segment) && !isDeviceName(segment);
}

/**
 * True for a relative path that stays inside the game folder: not empty, not absolute, no
 * empty, "." or ".." segment, no backslash or NUL (which some file systems read as a
 * separator or an end of name), and no segment that Windows would read as something else
 * than a plain name. Lists of tens of thousands of paths are read once per refresh, before
 * this code has been compiled: it walks the segments with `indexOf` and character codes,
 * without arrays or callbacks.
 */
export function isSafePath(path: string): boolean {
  if (path === '' || path.charCodeAt(0) === 0x2f || path.includes('\\') || path.includes('\0')) {
    return false;
  }
  let start = 0;
  for (;;) {
    const slash = path.indexOf('/', start);
    const end = slash < 0 ? path.length : slash;
    if (!isPortableSegment(path.slice(start, end))) return false;
    if (slash < 0) return true;
    start = slash + 1;
  }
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
  return isOwnFolded(caseFolded(path));
}

function isOwnFolded(folded: string): boolean {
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
 * True for a character that `trim` may take off the end of a line: a blank or control
 * character of ASCII, or any character past ASCII (a few of which are blanks).
 */
function isBlank(code: number): boolean {
  return code <= 0x20 || code >= 0x7f;
}

/** True for one or more decimal digits, with an optional sign before them. */
function isInteger(text: string): boolean {
  const signed = text.charCodeAt(0) === 0x2b || text.charCodeAt(0) === 0x2d;
  if (text.length === (signed ? 1 : 0)) return false;
  for (let at = signed ? 1 : 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/**
 * The files of a manifest text; malformed, unsafe, reserved and repeated lines are skipped. A
 * path that differs from an earlier one only in case repeats it: on Windows and macOS both are
 * one file. Fails with `tooManyFiles` at the first file past `maxFiles`. A list is read once
 * per refresh, before this code has been compiled: the common line (no blanks around it or
 * its path, no backslash) takes no more calls than it needs.
 */
export function parseManifest(text: string, maxFiles = defaultLimits.maxFiles): RemoteFile[] {
  const files: RemoteFile[] = [];
  const seen = new Set<string>();
  forEachLine(text, (raw) => {
    const line =
      raw.length > 0 && !isBlank(raw.charCodeAt(0)) && !isBlank(raw.charCodeAt(raw.length - 1))
        ? raw
        : raw.trim();
    if (line === '' || line.charCodeAt(0) === 0x23) return; // "#"
    const first = line.indexOf(' ');
    const second = first < 0 ? -1 : line.indexOf(' ', first + 1);
    if (second < 0) return;
    const sizeText = line.slice(first + 1, second);
    if (!isInteger(sizeText)) return;
    const size = Number(sizeText);
    if (!Number.isSafeInteger(size)) return;
    let path = line.slice(second + 1);
    if (isBlank(path.charCodeAt(0))) path = path.trim();
    if (path.includes('\\')) path = path.replaceAll('\\', '/');
    while (path.startsWith('./')) path = path.slice(2);
    const folded = caseFolded(path);
    if (!isSafePath(path) || isOwnFolded(folded) || seen.has(folded)) return;
    if (files.length === maxFiles) throw tooManyFiles(maxFiles);
    seen.add(folded);
    const checksum = line.slice(0, first);
    files.push({
      path,
      size,
      md5: first === 32 && md5Pattern.test(checksum) ? checksum.toLowerCase() : null,
    });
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
 * Stores a manifest text as the local manifest copy: the server's own, or `formatManifest` of a
 * crawled list; `readManifestCache` reads back the list that the text gives. The copy is
 * replaced in one step, so a crash or a full disk leaves the old copy or the new one, never a
 * shorter list; a copy that holds the text already stays as it is (most refreshes fetch the
 * text of the last one). Never fails.
 */
export async function writeManifestCache(gameDir: string, text: string): Promise<void> {
  try {
    const path = join(gameDir, manifestCacheName);
    const bytes = Buffer.from(text);
    const stored = await readOwnFile(path, bytes.length);
    if (stored?.equals(bytes)) return;
    await mkdir(gameDir, { recursive: true });
    await writeFileAtomic(path, bytes);
  } catch {
    // The copy only serves offline starts; without it the next offline start reports the server.
  }
}
