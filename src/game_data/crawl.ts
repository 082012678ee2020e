import { discard, type HttpClient, send } from './http_client.ts';
import { caseFolded, isOwnFile, isSafePath, type RemoteFile, tooManyFiles } from './manifest.ts';

const linkPattern = /href\s*=\s*["']([^"']+)["']/gi;
const maxDepth = 8;
const probeCount = 8;

export interface CrawlContext {
  client: HttpClient;
  /** Most files; the crawl fails at the first one past it, before any probe. */
  maxFiles: number;
  url: (path: string) => string;
  getText: (client: HttpClient, url: string) => Promise<string>;
}

/**
 * A malformed escape such as "%zz" makes the decoder throw; null lets the walk skip that link.
 */
function decodeLink(link: string): string | null {
  try {
    return decodeURIComponent(link);
  } catch {
    return null;
  }
}

/**
 * Gives -1 for a missing, non-numeric or too large length; `checkFiles` compares sizes only from 0
 * up.
 */
function sizeOf(header: string | string[] | undefined): number {
  const text = Array.isArray(header) ? header[0] : header;
  return text !== undefined && /^[0-9]+$/.test(text) && Number.isSafeInteger(Number(text))
    ? Number(text)
    : -1;
}

/**
 * Builds a file list from the server's HTML folder listings: follows folder links depth first
 * down to depth 8, then asks for every file's size with HEAD requests, eight at a time. A path
 * linked more than once, also in another case, is kept once, at its first place; a folder is
 * read once.
 */
export async function crawl({
  client,
  maxFiles,
  url,
  getText,
}: CrawlContext): Promise<RemoteFile[]> {
  const paths: string[] = [];
  const seen = new Set<string>();
  const walked = new Set<string>();

  const walk = async (prefix: string, depth: number): Promise<void> => {
    walked.add(prefix);
    const page = await getText(client, url(prefix));
    for (const match of page.matchAll(linkPattern)) {
      const link = match[1] as string;
      if (
        link.startsWith('?') ||
        link.startsWith('/') ||
        link.startsWith('#') ||
        link.startsWith('..') ||
        link.includes('://') ||
        link.startsWith('mailto:')
      ) {
        continue;
      }
      const name = decodeLink(link);
      if (name === null) continue;
      const path = prefix + name;
      if (name.endsWith('/')) {
        if (depth < maxDepth && isSafePath(path.slice(0, -1)) && !walked.has(path)) {
          await walk(path, depth + 1);
        }
      } else if (isSafePath(path) && !isOwnFile(path) && !seen.has(caseFolded(path))) {
        if (paths.length === maxFiles) throw tooManyFiles(maxFiles);
        seen.add(caseFolded(path));
        paths.push(path);
      }
    }
  };
  await walk('', 0);

  const slots: Array<RemoteFile | undefined> = new Array(paths.length);
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < paths.length) {
      const at = cursor++;
      const path = paths[at] as string;
      let answer: Awaited<ReturnType<typeof send>>;
      try {
        answer = await send(client, url(path), { method: 'HEAD' });
      } catch (error) {
        cursor = paths.length;
        throw error;
      }
      const { statusCode, headers, body } = answer;
      await discard(body);
      if (statusCode === 200) {
        slots[at] = { path, size: sizeOf(headers['content-length']), md5: null };
      }
    }
  };
  const results = await Promise.allSettled(
    Array.from({ length: Math.min(probeCount, paths.length) }, worker),
  );
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
  return slots.filter((slot): slot is RemoteFile => slot !== undefined);
}
