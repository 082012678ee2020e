/*
 * Checks that overlapping atomic writes to one file end with the data of the last call, whichever
 * write is quicker. The first tests call `writeFileAtomic` directly, covering overtaking, a
 * failure in between and the clean-up of old temporary files. The last one goes through
 * `LauncherSettings.save`, where the same order decides which nickname survives.
 */
import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LauncherSettings } from '../src/launcher/settings.ts';
import { writeFileAtomic } from '../src/support/atomic_file.ts';
import { useTempDirs } from './support/temp_dir.ts';

const tempDir = useTempDirs();

describe('writeFileAtomic', () => {
  it('ends with the data of the last call when a slow write is overtaken', async () => {
    const file = join(await tempDir(), 'state.json');
    // The first call writes 64 MiB and the second 4 bytes, so without ordering the small write
    // would finish first and then be replaced by the big one.
    const writes = [
      writeFileAtomic(file, Buffer.alloc(64 * 1024 * 1024, 1)),
      writeFileAtomic(file, 'last'),
    ];
    await Promise.all(writes);
    // The size is checked first so that a failure stops here instead of reading 64 MiB as text.
    const { size } = await stat(file);
    expect(size).toBe(4);
    expect(await readFile(file, 'utf8')).toBe('last');
  });

  it('settles every call, and a failed write does not hold up the next', async () => {
    const dir = await tempDir();
    // A plain file stands where the folder should be, so creating the folder fails with EEXIST.
    // Once it is removed, the next writes can create the folder themselves.
    await writeFile(join(dir, 'sub'), '');
    const file = join(dir, 'sub', 'state.json');
    await expect(writeFileAtomic(file, 'x')).rejects.toMatchObject({ code: 'EEXIST' });
    await rm(join(dir, 'sub'));
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(file, `v${i}`)));
    expect(await readFile(file, 'utf8')).toBe('v19');
  });

  it('removes temporary files that an ended process left, and only those', async () => {
    const dir = await tempDir();
    const hourAgo = new Date(Date.now() - 3_600_000);
    const names = {
      stale: '.state.json.0123456789ab.tmp',
      young: '.state.json.ba9876543210.tmp',
      otherFile: '.other.json.0123456789ab.tmp',
      notOurs: '.state.json.backup.tmp',
    };
    for (const [kind, name] of Object.entries(names)) {
      await writeFile(join(dir, name), 'left');
      // Age and name must both fit for a file to be removed. `young` keeps its fresh time and the
      // two foreign names are an hour old, so only `stale` meets both conditions.
      if (kind !== 'young') await utimes(join(dir, name), hourAgo, hourAgo);
    }
    await writeFileAtomic(join(dir, 'state.json'), 'new');
    expect((await readdir(dir)).sort()).toEqual(
      [names.young, names.otherFile, names.notOurs, 'state.json'].sort(),
    );
  });
});

describe('LauncherSettings.save in a row', () => {
  it('keeps the last nickname of many saves that nobody waited for', async () => {
    const dir = await tempDir();
    const settings = await LauncherSettings.load(dir);
    // 20,000 entries make the first save much larger than those that follow, which gives them the
    // chance to overtake it.
    settings.history = Array.from({ length: 20_000 }, (_, i) => `server-${i}.example:7777`);
    const saves = [settings.save()];
    for (const name of ['A', 'An', 'Ann', 'Anna']) {
      // Yields to the event loop, so each save can get under way before the next one changes the
      // settings.
      await new Promise((resolve) => setImmediate(resolve));
      settings.history = [];
      settings.playerName = name;
      saves.push(settings.save());
    }
    await Promise.all(saves);
    const reread = await LauncherSettings.load(dir);
    expect([reread.playerName, reread.history]).toEqual(['Anna', []]);
  });
});
