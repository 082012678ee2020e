import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { embeddedFile } from '../support/embedded.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Where the built pages expect the nonce of the answer's style policy. */
export const noncePlaceholder = 'VANTARO_NONCE';

/** Where the built web app's files come from, by their path below its folder ("a/b.js"). */
export interface WebFiles {
  read(relative: string): Promise<Buffer | null>;
}

/** The files below one folder on disk. */
export function folderFiles(root: string): WebFiles {
  return {
    async read(relative) {
      const file = normalize(join(root, relative));
      if (!file.startsWith(root + sep)) return null;
      try {
        if (!(await stat(file)).isFile()) return null;
        return await readFile(file);
      } catch {
        return null;
      }
    },
  };
}

/** The files built into the standalone program under a folder name such as "web/dist". */
export function embeddedFiles(folder: string): WebFiles {
  return { read: async (relative) => embeddedFile(`${folder}/${relative}`) };
}

/** The built web app, "/" being its index.html. */
export class StaticFiles {
  constructor(private readonly files: WebFiles) {}

  /**
   * Answers the file for the path, or false when there is none to give. Pages get the nonce
   * of this answer in place of the placeholder.
   */
  async serve(
    pathname: string,
    response: ServerResponse,
    nonce: string,
    status = 200,
  ): Promise<boolean> {
    const relative = this.resolve(pathname);
    if (relative === null) return false;
    const type = contentTypes[extname(relative)];
    if (type === undefined) return false;
    let body = await this.files.read(relative);
    if (body === null) return false;
    if (type.startsWith('text/html')) {
      body = Buffer.from(body.toString('utf8').replaceAll(noncePlaceholder, nonce));
    }
    response.writeHead(status, {
      'content-type': type,
      'content-length': body.length,
      // Names under assets/ carry a hash of their content.
      'cache-control': pathname.startsWith('/assets/')
        ? 'private, max-age=31536000, immutable'
        : 'no-cache',
    });
    response.end(body);
    return true;
  }

  /** The path below the app's folder, or null when the request names none. */
  private resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const pieces = relative.split('/');
    if (pieces.some((piece) => piece.startsWith('.') || piece === '' || piece.includes('\\'))) {
      return null;
    }
    return pieces.join('/');
  }
}
