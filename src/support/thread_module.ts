import { embeddedFile } from './embedded.ts';

/**
 * Where a worker thread finds its module: the file beside the calling module (the sources, or
 * the build in dist/); in the standalone program, which has no files beside it, the copy built
 * into it, as a data: address that the thread loads from memory.
 */
export function threadModuleUrl(fileName: string, base: string): URL {
  const built = embeddedFile(fileName);
  if (built !== null) return new URL(`data:text/javascript;base64,${built.toString('base64')}`);
  return new URL(`./${fileName}`, base);
}
