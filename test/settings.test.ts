/*
 * Checks how the launcher settings are read, repaired, saved and limited, using real files in
 * temporary folders. Loading judges each member by itself and falls back to its default, while a
 * file that is not JSON at all is set aside at the first save. Saving has to replace the file as a
 * whole, even with overlapping calls or a full disk. Most tests write a file, load it, perhaps
 * change and save the settings, and then look at the object or the folder.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultDataUrl,
  defaultMasterListUrl,
  LauncherSettings,
} from '../src/launcher/settings.ts';
import { ServerAddress } from '../src/servers/server_browser.ts';
import { canMountSmallDisk, mountSmallDisk } from './support/small_disk.ts';
import { useTempDirs } from './support/temp_dir.ts';

const tempDir = useTempDirs();

async function loadFrom(text: string): Promise<LauncherSettings> {
  const dir = await tempDir();
  await writeFile(join(dir, 'launcher_settings.json'), text);
  return LauncherSettings.load(dir);
}

/**
 * Compared with toMatchObject, so further fields of the settings object, such as _keepAs, are
 * ignored unless a test names them.
 */
const defaults = {
  dataUrl: defaultDataUrl,
  masterListUrl: defaultMasterListUrl,
  playerName: '',
  useNorthvale: false,
  renderScale: 100,
  favorites: [],
  history: [],
  serverFilters: { notFull: false, notEmpty: false, noPassword: false, myVersion: false },
  downloadSpeedLimit: 0,
  gameProgram: '',
  notifications: true,
};

const allOff = defaults.serverFilters;

describe('LauncherSettings.load', () => {
  it('gives defaults without a file and creates none', async () => {
    const dir = await tempDir();
    expect(await LauncherSettings.load(dir)).toMatchObject(defaults);
    // Loading alone must not write; the file first appears with a save.
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['an empty array', '[]'],
    ['text that is not JSON', '{"dataUrl": '],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1')],
  ])('gives all defaults for %s', async (_, text) => {
    expect(await loadFrom(text)).toMatchObject(defaults);
  });

  // A wrong type or a value out of range gives the default of that member alone. Numbers are
  // judged as written: 75.0 is refused though 75 is accepted, and JSON.parse would make both the
  // same. 9007199254740993 lies above the largest safe integer, 9007199254740991, and would be
  // rounded. Text is trimmed, lists lose their non-string items, and each filter needs a real
  // boolean.
  it.each([
    ['{"renderScale":60}', { renderScale: 100 }],
    ['{"renderScale":25}', { renderScale: 25 }],
    ['{"renderScale":"50"}', { renderScale: 100 }],
    ['{"renderScale":75.0}', { renderScale: 100 }],
    ['{"useNorthvale":"true"}', { useNorthvale: false }],
    ['{"useNorthvale":true}', { useNorthvale: true }],
    ['{"dataUrl":"   "}', { dataUrl: defaultDataUrl }],
    ['{"dataUrl":"  http://h/d  "}', { dataUrl: 'http://h/d' }],
    ['{"playerName":" Ann "}', { playerName: 'Ann' }],
    ['{"favorites":["a:1",5,null,"b:2"]}', { favorites: ['a:1', 'b:2'] }],
    ['{"history":"a:1"}', { history: [] }],
    [
      '{"serverFilters":{"notFull":true,"notEmpty":"true","noPassword":1,"myVersion":true,"x":true}}',
      { serverFilters: { ...allOff, notFull: true, myVersion: true } },
    ],
    ['{"serverFilters":[true,true,true,true]}', { serverFilters: allOff }],
    ['{"serverFilters":{"noPassword":true}}', { serverFilters: { ...allOff, noPassword: true } }],
    ['{"downloadSpeedLimit":5242880}', { downloadSpeedLimit: 5_242_880 }],
    ['{"downloadSpeedLimit":-1}', { downloadSpeedLimit: 0 }],
    ['{"downloadSpeedLimit":1048576.0}', { downloadSpeedLimit: 0 }],
    ['{"downloadSpeedLimit":"1048576"}', { downloadSpeedLimit: 0 }],
    ['{"downloadSpeedLimit":9007199254740993}', { downloadSpeedLimit: 0 }],
    ['{"gameProgram":" /opt/skarrow/skarrow "}', { gameProgram: '/opt/skarrow/skarrow' }],
    ['{"gameProgram":["/opt/skarrow"]}', { gameProgram: '' }],
    ['{"notifications":false}', { notifications: false }],
    ['{"notifications":"false"}', { notifications: true }],
    ['{"notifications":0}', { notifications: true }],
    // A member given twice is JSON all the same: the last one counts, and nothing is set aside.
    ['{"renderScale":50,"renderScale":75}', { renderScale: 75, _keepAs: null }],
  ])('judges each member by itself: %s', async (text, expected) => {
    // Spreading the expected member over the defaults also checks that a bad member leaves all the
    // others alone.
    expect(await loadFrom(text)).toMatchObject({ ...defaults, ...expected });
  });
});

describe('LauncherSettings with a file that does not read as JSON', () => {
  it.each([
    ['a torn write', '{"favorites":["a:1","b:2"],"hist'],
    ['one bad byte', Buffer.from('{"favorites":["a:1"\xff]}', 'latin1')],
  ])('keeps %s beside the file that the first save writes', async (_, content) => {
    const dir = await tempDir();
    await writeFile(join(dir, 'launcher_settings.json'), content);
    const settings = await LauncherSettings.load(dir);
    expect(settings).toMatchObject(defaults);
    const kept = settings._keepAs ?? '';
    expect(kept).toMatch(/^launcher_settings\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
    // Loading only chooses the name for the unreadable file; nothing is moved before the first
    // save.
    expect(await readdir(dir)).toEqual(['launcher_settings.json']);

    settings.renderScale = 25;
    // Left running while the value changes, so two saves overlap. The old file must be set aside
    // just once, or the second save would put the new settings in place of the kept copy.
    const first = settings.save();
    settings.renderScale = 50;
    await Promise.all([first, settings.save()]);
    await settings.save();
    expect((await readdir(dir)).sort()).toEqual([kept, 'launcher_settings.json'].sort());
    // Compared as bytes, since one of the contents is not valid UTF-8 and decoding it would hide a
    // difference.
    expect(await readFile(join(dir, kept))).toEqual(Buffer.from(content));
    expect(
      JSON.parse(await readFile(join(dir, 'launcher_settings.json'), 'utf8')).renderScale,
    ).toBe(50);
  });

  it('keeps nothing aside for JSON that is not an object', async () => {
    const settings = await loadFrom('[]');
    // An array is valid JSON, so the defaults apply but there is nothing unreadable to keep.
    expect(settings._keepAs).toBeNull();
  });
});

describe('LauncherSettings.save', () => {
  it('writes exactly its members in order and drops unknown ones', async () => {
    const settings = await loadFrom('{"extra":1,"history":["x:1"],"renderScale":50}');
    settings.playerName = 'Ann';
    settings.serverFilters.noPassword = true;
    settings.downloadSpeedLimit = 2_097_152;
    settings.gameProgram = '/opt/skarrow/skarrow';
    settings.notifications = false;
    await settings.save();
    // Compares the text itself, because parsing it would hide the order of the members. The
    // unknown 'extra' is gone, and the input's own order plays no part.
    expect(await readFile(settings._file, 'utf8')).toBe(
      `{"dataUrl":"${defaultDataUrl}","masterListUrl":"${defaultMasterListUrl}","playerName":"Ann",` +
        '"useNorthvale":false,"renderScale":50,"favorites":[],"history":["x:1"],' +
        '"serverFilters":{"notFull":false,"notEmpty":false,"noPassword":true,"myVersion":false},' +
        '"downloadSpeedLimit":2097152,"gameProgram":"/opt/skarrow/skarrow","notifications":false}',
    );
  });

  it('creates the folder and leaves no temporary file beside the settings', async () => {
    // Neither 'a' nor 'b' exists, so loading has to cope with a missing folder and saving has to
    // create both levels.
    const dir = join(await tempDir(), 'a', 'b');
    const settings = await LauncherSettings.load(dir);
    // Two saves at once must not trip over each other's temporary file.
    await Promise.all([settings.save(), settings.save()]);
    expect(await readdir(dir)).toEqual(['launcher_settings.json']);
    expect((await LauncherSettings.load(dir)).renderScale).toBe(100);
  });

  it.skipIf(!canMountSmallDisk)('keeps the old file whole when the disk runs full', async () => {
    const disk = await mountSmallDisk(64 * 1024);
    try {
      const settings = await LauncherSettings.load(disk.dir);
      settings.favorites = ['keep:1'];
      await settings.save();
      // Each entry has at least 21 characters, so the list needs over 420,000 bytes on a disk of
      // 65,536. Setting the member directly goes past the limit that addHistory keeps.
      settings.history = Array.from({ length: 20_000 }, (_, i) => `server-${i}.example:7777`);
      // The failure has to reach the caller and must not be swallowed.
      await expect(settings.save()).rejects.toMatchObject({ code: 'ENOSPC' });
      // Had the save written over the file directly, it would now be cut off and load as defaults
      // without 'keep:1'.
      const reread = await LauncherSettings.load(disk.dir);
      expect(reread.favorites).toEqual(['keep:1']);
      // The partly written temporary file must be removed after the failure as well.
      expect(await readdir(disk.dir)).toEqual(['launcher_settings.json']);
    } finally {
      // Runs when an expectation fails too, so that no mount is left behind.
      await disk.unmount();
    }
  });
});

describe('LauncherSettings.addHistory', () => {
  it('keeps 30 entries: the new key first, then the newest of the old', async () => {
    const old = Array.from({ length: 40 }, (_, i) => `h${i}:1`);
    const settings = await loadFrom(JSON.stringify({ history: old }));
    // Loading does not shorten a long history; only adding an entry does.
    expect(settings.history).toHaveLength(40);
    settings.addHistory(new ServerAddress('NEW', 1));
    // The new key and h0 to h28 make 30, so h29 to h39 drop out. The host is stored in lower case.
    expect(settings.history).toEqual(['new:1', ...old.slice(0, 29)]);
  });

  it('moves a known address to the front without a duplicate', async () => {
    const settings = await loadFrom('{"history":["a:1","b:2","c:3"]}');
    // 'B' matches the stored 'b:2' only because the key is in lower case.
    settings.addHistory(new ServerAddress('B', 2));
    expect(settings.history).toEqual(['b:2', 'a:1', 'c:3']);
  });
});
