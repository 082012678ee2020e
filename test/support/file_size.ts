import { stat } from 'node:fs/promises';

/** The size of the file at `path`, 0 while there is none (a partial file not yet begun). */
export function sizeOrZero(path: string): Promise<number> {
  return stat(path).then(
    (status) => status.size,
    () => 0,
  );
}
