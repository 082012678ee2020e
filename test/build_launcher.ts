import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Makes the launcher's build up to date once before the tests that run the program, so that
 * programs started side by side do not each build it.
 */
export default function setup(): void {
  const program = fileURLToPath(new URL('../bin/vantaro.mjs', import.meta.url));
  execFileSync(process.execPath, [program, '--version'], { stdio: 'ignore' });
}
