import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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

/** The built web app: files below one folder, "/" being its index.html. */
export class StaticFiles {
  constructor(private readonly root: string) {}

  /**
   * Answers the file for the path, or false when there is none to give. Pages get the nonce
   * of this answer in place of the placeholder.
   */
  async serve(pathname: string, response: ServerResponse, nonce: string): Promise<boolean> {
    const file = this.resolve(pathname);
    if (file === null) return false;
    const type = contentTypes[extname(file)];
    if (type === undefined) return false;
    let body: Buffer;
    try {
      if (!(await stat(file)).isFile()) return false;
      body = await readFile(file);
      if (type.startsWith('text/html')) {
        body = Buffer.from(body.toString('utf8').replaceAll(noncePlaceholder, nonce));
      }
    } catch {
      return false;
    }
    response.writeHead(200, {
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

  private resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    if (relative.split('/').some((piece) => piece.startsWith('.'))) return null;
    const file = normalize(join(this.root, relative));
    return file.startsWith(this.root + sep) ? file : null;
  }
}
