#!/usr/bin/env node
/**
 * The `vantaro` program: runs the launcher's build, dist/vantaro.mjs. In a checkout, where the
 * sources sit beside it, the build is made first when there is none or a source is newer, so
 * that `npm start` never runs stale code and compiles nothing when nothing changed.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const bundle = join(dist, 'vantaro.mjs');
const config = join(root, 'vite.launcher.config.ts');
const sources = [join(root, 'src'), join(root, 'package.json'), config];

async function newest(path) {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    latest = Math.max(latest, await newest(join(path, entry)));
  }
  return latest;
}

async function buildNeeded() {
  let built;
  try {
    built = (await stat(bundle)).mtimeMs;
  } catch {
    return true;
  }
  for (const source of sources) if ((await newest(source)) > built) return true;
  return false;
}

/**
 * Builds into a folder of its own and renames the files into place, the bundle last: a second
 * launcher starting meanwhile runs either the old build or the new one, never half of one.
 */
async function build() {
  const { build } = await import('vite');
  await mkdir(dist, { recursive: true });
  const temp = await mkdtemp(join(dist, '.build-'));
  try {
    await build({ configFile: config, build: { outDir: temp } });
    const names = (await readdir(temp)).sort(
      (a, b) => Number(a === 'vantaro.mjs') - Number(b === 'vantaro.mjs'),
    );
    for (const name of names) await rename(join(temp, name), join(dist, name));
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

if (existsSync(join(root, 'src')) && (await buildNeeded())) await build();
await import(pathToFileURL(bundle).href);
