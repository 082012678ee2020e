/**
 * The files built into the standalone program (Node's single executable application, whose
 * assets are named by their path in the package: `package.json`, `web/dist/index.html` ...).
 * Through Node.js, the package's files lie on disk and nothing is built in.
 */
type Sea = typeof import('node:sea');

const sea = process.getBuiltinModule('node:sea') as Sea | undefined;

/** True in the standalone program. */
export const standalone: boolean = sea?.isSea() === true;

/** A file built into the standalone program, or null (not standalone, or no such file). */
export function embeddedFile(name: string): Buffer | null {
  if (!standalone || sea === undefined) return null;
  try {
    return Buffer.from(sea.getRawAsset(name) as ArrayBuffer);
  } catch {
    return null;
  }
}
