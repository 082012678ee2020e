/*
 * Turns any thrown value into one line of text for the user. The value passes through an ordered
 * series of tests, and the first that matches picks the prefix: network, HTTP, none for unreadable
 * text, then storage. Network and storage failures prefer the system's wording for the error
 * number over the error's own message. Nothing here keeps state or throws on purpose.
 */
import { getSystemErrorMap } from 'node:util';
import { GameDataException } from '../game_data/game_data_exception.ts';
import { FormatError } from './errors.ts';

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EADDRNOTAVAIL',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const httpCodes = new Set([
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_INVALID_ARG',
  'UND_ERR_INFO',
  'UND_ERR_REQ_RETRY',
  'UND_ERR_RESPONSE',
  'UND_ERR_MAX_REDIRECTS',
]);

const lookupTexts: Record<string, string> = {
  ENOTFOUND: 'Host not found',
  EAI_AGAIN: 'Temporary failure in name resolution',
  EAI_FAIL: 'Name resolution failed',
  EAI_NONAME: 'Host not found',
};

/**
 * The extra fields are typed unknown because any thrown error may carry anything there, so each
 * use checks the type first.
 */
type SystemError = Error & {
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
  hostname?: unknown;
};

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The operating system's text for a failure's error number, when it carries one. */
function systemText(error: SystemError): string | null {
  // Looked up before the error number, so a failed lookup names its host: ENOTFOUND for a.example
  // gives "Host not found (a.example)".
  if (typeof error.code === 'string' && lookupTexts[error.code]) {
    const host = typeof error.hostname === 'string' ? ` (${error.hostname})` : '';
    return `${lookupTexts[error.code]}${host}`;
  }
  if (typeof error.errno !== 'number') return null;
  // The map is keyed by Node's negative error numbers, and each entry is a pair of code name and
  // message; an unknown number gives null, so callers fall back to the error's message.
  const entry = getSystemErrorMap().get(error.errno);
  return entry ? capitalised(entry[1]) : null;
}

function isFileSystemError(error: SystemError): boolean {
  if (typeof error.code === 'string' && error.code.startsWith('ERR_FS_')) return true;
  // Without a path, a file system call name still qualifies, as for ENOSPC from write. The pattern
  // admits letters only after the E, which keeps out codes with an underscore such as
  // ERR_INVALID_URL.
  return (
    typeof error.code === 'string' &&
    /^E[A-Z]+$/.test(error.code) &&
    (typeof error.path === 'string' ||
      (typeof error.syscall === 'string' &&
        /^(open|read|write|stat|lstat|fstat|mkdir|rmdir|rename|unlink|scandir|copyfile|ftruncate|fsync|close|access|statfs|rm|utime|futime|chmod|readlink|symlink|link|opendir)/.test(
          error.syscall,
        )))
  );
}

/** One line of user text for any failure. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof GameDataException) return failure.message;
  if (!(failure instanceof Error)) return String(failure);
  const error = failure as SystemError;
  const code = typeof error.code === 'string' ? error.code : '';
  const isSocketSyscall =
    typeof error.syscall === 'string' &&
    /^(connect|getaddrinfo|read|write|send|recv)/.test(error.syscall);
  // ETIMEDOUT can come from files as well as sockets, so it counts as network only with a socket
  // call and no path. Since read and write are also file calls, this test must precede the storage
  // one.
  if (
    networkCodes.has(code) ||
    (code === 'ETIMEDOUT' && isSocketSyscall && typeof error.path !== 'string')
  ) {
    return `Network error: ${systemText(error) ?? error.message}`;
  }
  if (httpCodes.has(code) || code.startsWith('HPE_') || error.name === 'HTTPParserError') {
    return `HTTP error: ${error.message}`;
  }
  if (
    failure instanceof FormatError ||
    failure instanceof SyntaxError ||
    code === 'ERR_INVALID_URL'
  ) {
    return error.message;
  }
  if (isFileSystemError(error)) {
    const path = typeof error.path === 'string' && error.path !== '' ? ` (${error.path})` : '';
    // ENOENT on /a/b reads "Storage error: No such file or directory (/a/b)".
    return `Storage error: ${systemText(error) ?? error.message}${path}`;
  }
  // An empty message falls back to the error's string form, which is normally its name.
  return error.message || String(failure);
}
