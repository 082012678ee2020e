/**
 * The file of the standalone program that this process runs from, or null when it runs
 * through Node.js (the npm package or a checkout). The standalone program is Node with the
 * launcher built into it, so its own file is the process's executable.
 */
export function standaloneProgram(): string | null {
  const sea = process.getBuiltinModule('node:sea') as typeof import('node:sea') | undefined;
  return sea?.isSea() ? process.execPath : null;
}
