import {
  appendFile,
  mkdir,
  readdir,
  readFile,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DesktopHost } from '../src/host/desktop_host.ts';
import {
  type GameEnd,
  MissingPluginException,
  NativeBridge,
} from '../src/launcher/native_bridge.ts';
import { useTempDirs } from './support/temp_dir.ts';

const tempDir = useTempDirs();
const standInGame = fileURLToPath(new URL('../dev/stand_in_game.mjs', import.meta.url));
// The stand-in opener records its target through a rename, so a reader never sees half of it.
const recordArg =
  "const fs = require('fs'); const to = process.env.OPEN_RECORD;" +
  " fs.writeFileSync(to + '.tmp', process.argv[1]); fs.renameSync(to + '.tmp', to);";

/**
 * Later entries win, so a test can override the game command or add STAND_IN_EXIT. The --windowed
 * argument is part of the default command, which lets a test tell the configured arguments from
 * anything the host might add.
 */
async function desktop(env: Record<string, string> = {}) {
  const root = await tempDir();
  const host = new DesktopHost({
    env: {
      VANTARO_GAME_DIR: join(root, 'game'),
      VANTARO_CONFIG_DIR: join(root, 'config'),
      VANTARO_GAME_COMMAND: JSON.stringify([process.execPath, standInGame, '--windowed']),
      VANTARO_OPEN_COMMAND: JSON.stringify([process.execPath, '-e', recordArg]),
      OPEN_RECORD: join(root, 'opened.txt'),
      STAND_IN_RECORD: join(root, 'launch.json'),
      ...env,
    },
  });
  NativeBridge.channel = host;
  await mkdir(host.gameDir, { recursive: true });
  return { host, root };
}

/**
 * Retries while read() throws, with 50 ms between attempts, for about five seconds. The last error
 * is thrown on, so a failure shows what was still wanting. Callers therefore throw on purpose
 * while a result is not there yet.
 */
async function eventually<T>(read: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await read();
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('DesktopHost facts', () => {
  it('answers the folders of its environment and the package version', async () => {
    const { host, root } = await desktop();
    const info = await NativeBridge.info();
    expect(info).toMatchObject({
      gameDir: join(root, 'game'),
      configDir: join(root, 'config'),
      sdkInt: 0,
    });
    expect(info.versionName).toMatch(/^\d+\.\d+/);
    expect(info.versionCode).toBeGreaterThan(0);
    // None of the last three folders exists, yet the answer must be a real figure, so free space
    // can be asked for before an install folder is made.
    expect(await NativeBridge.freeBytes(join(host.gameDir, 'not', 'made', 'yet'))).toBeGreaterThan(
      0,
    );
    await expect(host.invokeMethod('noSuchMethod')).rejects.toThrow(MissingPluginException);
  });
});

describe('DesktopHost.launchGame', () => {
  it('hands the launch map to the game on its input, never on its command line', async () => {
    const { root } = await desktop();
    // The render scale is not an argument of launchGame; it is read from this static field and
    // joins the launch map as renderScale.
    NativeBridge.currentRenderScale = 75;
    await NativeBridge.launchGame({
      host: '127.0.0.1',
      port: 7777,
      name: 'Ann',
      password: 's3cret',
    });
    const record = JSON.parse(await eventually(() => readFile(join(root, 'launch.json'), 'utf8')));
    expect(record.launch).toEqual({
      host: '127.0.0.1',
      port: 7777,
      name: 'Ann',
      password: 's3cret',
      renderScale: 75,
    });
    // Only the configured argument is there, so neither the password nor any other launch value
    // shows in the process list.
    expect(record.argv).toEqual(['--windowed']);
    expect(record.gameDir).toBe(join(root, 'game'));
    // The field is shared by the whole class, so it is set back for the launches of later tests.
    NativeBridge.currentRenderScale = 100;
  });

  // Three of the four passwords change when written as JSON: quotes and backslashes gain a
  // backslash, and the tab and the control character become escapes. Blanking only the raw text
  // would leave those readable in the echoed launch map.
  it.each(['hunter22', 'say "hi"', 'back\\slash', 'tab\there\u0001'])(
    'leaves an abnormal report with the status and output, the password %j blanked',
    async (password) => {
      const { host } = await desktop({ STAND_IN_EXIT: '3' });
      await NativeBridge.launchGame({ host: 'h', port: 1, name: 'Bo', password });
      const [report] = await eventually(async () => {
        const reports = await NativeBridge.crashReports();
        if (reports.length === 0) throw new Error('no report yet');
        return reports;
      });
      expect(report?.name).toMatch(/^abnormal_/);
      const text = await NativeBridge.crashRead(report?.path ?? '');
      expect(text).toContain('exit code 3');
      expect(text).toContain('something went wrong');
      // The stand-in echoes the launch map as JSON: the password's escaped form is blanked too.
      expect(text).toContain('"name":"Bo","password":"********"');
      expect(text).not.toContain(password);
      // The slice takes off the surrounding quotes and leaves the escaped form: say "hi" is looked
      // for as say \"hi\".
      expect(text).not.toContain(JSON.stringify(password).slice(1, -1));
      // One abnormal end leaves exactly one file, with no temporary or second copy beside it.
      expect(await readdir(host.crashes.folder)).toHaveLength(1);
    },
  );

  // A null status marks the row that must end without a report; the other rows name the text
  // expected both in the report and in the list.
  it.each([
    ['a normal exit', '', false, null],
    ['a non-zero exit status', '3', true, 'exit code 3'],
    ['a signal', 'SIGTERM', true, 'signal SIGTERM'],
  ])('tells the launcher of %s, with the report it wrote', async (_, exit, abnormal, status) => {
    await desktop({ STAND_IN_EXIT: exit });
    const ends: GameEnd[] = [];
    // Set before the launch, so that even a game that ends at once is not missed.
    NativeBridge.onGameEnded = (end) => ends.push(end);
    try {
      await NativeBridge.launchGame();
      const [end] = await eventually(async () => {
        if (ends.length === 0) throw new Error('the game has not ended yet');
        return ends;
      });
      expect(end?.abnormal).toBe(abnormal);
      if (status === null) {
        expect(end?.report).toBeNull();
      } else {
        // The report can be read at once: the host named it itself.
        const text = await NativeBridge.crashRead(end?.report ?? '');
        expect(text).toContain(status);
        // Its times are written as the list shows them, in local time to the second.
        expect(text).toMatch(/^Started: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/m);
        expect(text).toMatch(/^Ended: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/m);
        // The list tells what ended the game.
        const listed = await NativeBridge.crashReports();
        expect(listed.map((report) => report.ended)).toEqual([status]);
      }
    } finally {
      // The callback is static, so it is cleared even after a failed check; otherwise a later game
      // would still push into this test's array.
      NativeBridge.onGameEnded = null;
    }
  });

  // The two codes keep the cases apart: NO_GAME when there is nothing to start, LAUNCH_FAILED when
  // a program is named but the start fails. The second command is a plain path, not a JSON array.
  it('fails with a clear text when no game program is set or it cannot start', async () => {
    await desktop({ VANTARO_GAME_COMMAND: '' });
    await expect(NativeBridge.launchGame()).rejects.toMatchObject({ code: 'NO_GAME' });
    await desktop({ VANTARO_GAME_COMMAND: '/no/such/game' });
    await expect(NativeBridge.launchGame()).rejects.toMatchObject({ code: 'LAUNCH_FAILED' });
  });
});

describe('DesktopHost crash reports', () => {
  it('reads, shares and deletes only the reports it listed', async () => {
    const { host, root } = await desktop();
    await mkdir(host.crashes.folder, { recursive: true });
    await writeFile(join(host.crashes.folder, 'java_1'), 'trace one');
    await writeFile(join(host.crashes.folder, 'seen_crash_2.txt'), 'trace two');
    // This file sits in the crash folder but is no report: it must stay out of the list and still
    // be there after everything is deleted.
    await writeFile(join(host.crashes.folder, '.DS_Store'), 'folder view');
    // Shared copies get a .txt ending, so java_1 and java_1.txt both want the name java_1.txt. The
    // later one becomes "java_1 (2).txt" instead of overwriting the other.
    await writeFile(join(host.crashes.folder, 'java_1.txt'), 'trace three');
    const outside = join(root, 'config', 'launcher_settings.json');
    await writeFile(outside, '{}');

    await expect(NativeBridge.crashRead(outside)).rejects.toMatchObject({ code: 'UNKNOWN_REPORT' });
    const reports = await NativeBridge.crashReports();
    expect(reports.map((r) => r.name).sort()).toEqual(['java_1', 'java_1.txt', 'seen_crash_2.txt']);
    // The second path climbs out of the crash folder. join() has already resolved the "..", so the
    // host cannot rely on spotting dots and has to compare with what it listed.
    for (const path of [outside, join(host.crashes.folder, '..', 'launcher_settings.json')]) {
      await expect(NativeBridge.crashRead(path)).rejects.toMatchObject({ code: 'UNKNOWN_REPORT' });
      await expect(NativeBridge.crashDelete([path])).rejects.toMatchObject({
        code: 'UNKNOWN_REPORT',
      });
    }

    await NativeBridge.crashShare(null);
    const shared = join(root, 'config', 'shared_reports');
    expect((await readdir(shared)).sort()).toEqual([
      'java_1 (2).txt',
      'java_1.txt',
      'seen_crash_2.txt',
    ]);
    const copies = await Promise.all(
      ['java_1 (2).txt', 'java_1.txt'].map((name) => readFile(join(shared, name), 'utf8')),
    );
    // Which of the two got the plain name is left open, so the contents are compared as a sorted
    // pair.
    expect(copies.sort()).toEqual(['trace one', 'trace three']);
    expect(await eventually(() => readFile(join(root, 'opened.txt'), 'utf8'))).toBe(shared);
    const java = reports.find((r) => r.name === 'java_1');
    // Without this the next wait would be met by the record of the first share.
    await rm(join(root, 'opened.txt'));
    await NativeBridge.crashShare([java?.path ?? '']);
    expect(await eventually(() => readFile(join(root, 'opened.txt'), 'utf8'))).toBe(shared);
    // Sharing one report leaves just that one in the folder: copies from the earlier share are
    // gone, and java_1 now gets the plain name.
    expect(await readdir(shared)).toEqual(['java_1.txt']);
    expect(await readFile(join(shared, 'java_1.txt'), 'utf8')).toBe('trace one');

    expect(await NativeBridge.crashDelete([java?.path ?? ''])).toBe(1);
    // Null deletes what is left of the three listed reports, which is two after the single delete.
    expect(await NativeBridge.crashDelete(null)).toBe(2);
    expect(await readdir(host.crashes.folder)).toEqual(['.DS_Store']);
    expect(await readFile(outside, 'utf8')).toBe('{}');
  });
});

describe('DesktopHost crash reports: what ended the game', () => {
  // Builds the head of an abnormal report up to the output marker; what a row appends after it
  // counts as the game's own output.
  const header = (status: string) =>
    `Game stopped unexpectedly\nProgram: skarrow\nStarted: 2024-03-07 09:05:00\nStatus: ${status}\n\n--- last output ---\n`;

  // The status is taken only from the header of a file named abnormal_, with or without seen_ in
  // front. The third row has its header Status line renamed, so the only one left stands below the
  // output marker. The fourth has extra text after the number and is refused whole rather than cut
  // to "exit code 3". The fifth has a good header but the wrong kind of name.
  it.each([
    ['abnormal_1.txt', header('signal SIGSEGV'), 'signal SIGSEGV'],
    ['seen_abnormal_2.txt', header('exit code -1'), 'exit code -1'],
    // The game's own output cannot pose as the header.
    ['abnormal_3.txt', `${header('').replace('Status: ', 'Note: ')}Status: exit code 1\n`, null],
    ['abnormal_4.txt', header('exit code 3; rm -rf /'), null],
    ['crash_5.txt', header('exit code 5'), null],
    ['abnormal_6.txt', '', null],
  ])('reads %s as ended by %s', async (name, text, ended) => {
    const { host } = await desktop();
    await mkdir(host.crashes.folder, { recursive: true });
    await writeFile(join(host.crashes.folder, name), text);
    const [report] = await NativeBridge.crashReports();
    expect(report?.ended).toBe(ended);
  });
});

describe('DesktopHost crash reports and links', () => {
  it('lists no link, and reads or shares no file that a link put in place of a report', async () => {
    const { host, root } = await desktop();
    const folder = host.crashes.folder;
    await mkdir(folder, { recursive: true });
    const secret = join(root, 'secret.txt');
    await writeFile(secret, 'not a report');
    // The name begins like a listed report, so only its being a link can keep it out of the list.
    await symlink(secret, join(folder, 'java_link'));
    await writeFile(join(folder, 'java_1'), 'trace one');
    const reports = await NativeBridge.crashReports();
    expect(reports.map((r) => r.name)).toEqual(['java_1']);

    // The game swaps the listed report for a link after the listing.
    await rm(join(folder, 'java_1'));
    await symlink(secret, join(folder, 'java_1'));
    // This path was listed while it was still a plain file, so remembering the listing is not
    // enough; the file has to be checked again when it is opened.
    const path = reports[0]?.path ?? '';
    await expect(NativeBridge.crashRead(path)).rejects.toMatchObject({ code: 'UNKNOWN_REPORT' });
    await expect(NativeBridge.crashShare([path])).rejects.toMatchObject({
      code: 'UNKNOWN_REPORT',
    });
    // The share folder is there but empty: the refusal came before anything of the link's target
    // was copied.
    expect(await readdir(join(root, 'config', 'shared_reports'))).toEqual([]);
    expect(await readFile(secret, 'utf8')).toBe('not a report');
  });

  it('gives only the end of a huge report, after a line that says so', async () => {
    const { host } = await desktop();
    await mkdir(host.crashes.folder, { recursive: true });
    const path = join(host.crashes.folder, 'crash_huge');
    // A sparse file: 300 MiB long without taking the disk.
    await writeFile(path, 'first line\n');
    // Growing the file fills the gap with zero bytes. The first line then lies far before the last
    // 4 MiB, while the two lines appended next fall inside them.
    await truncate(path, 300 * 1024 * 1024);
    await appendFile(path, 'half a line\nthe last line\n');
    // Called for its effect: crashRead accepts only a path that a listing has returned.
    await NativeBridge.crashReports();
    const text = await NativeBridge.crashRead(path);
    const [note, blank, ...rest] = text.split('\n');
    expect(note).toBe('This report is 300 MB; only its last 4 MB are shown.');
    expect(blank).toBe('');
    expect(text.endsWith('\nthe last line\n')).toBe(true);
    // The limit holds for the report's own text; the note and the blank line come on top of it.
    expect(rest.join('\n').length).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(text).not.toContain('first line');
  });
});

describe('DesktopHost.openUrl', () => {
  it('opens http and https addresses and refuses other schemes', async () => {
    const { root } = await desktop();
    await NativeBridge.openUrl('https://example.org/releases');
    expect(await eventually(() => readFile(join(root, 'opened.txt'), 'utf8'))).toBe(
      'https://example.org/releases',
    );
    // The list also has a value that a system opener could take for an option instead of an
    // address.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help', '']) {
      await expect(NativeBridge.openUrl(url)).rejects.toMatchObject({ code: 'BAD_URL' });
    }
  });
});

describe('DesktopHost touch binds', () => {
  it('stores the text unchanged and names keys with their aliases', async () => {
    const { host } = await desktop();
    expect(await host.invokeMethod('touchBindsGet')).toBeNull();
    // Parsing and writing this again would turn -1.0 into -1, so the exact comparison below shows
    // that the text itself is stored.
    const text = '{"show":true,"size":56,"binds":[{"k":"F5","l":"Vote","x":-1.0,"y":-1.0}]}';
    await host.invokeMethod('touchBindsSet', { json: text });
    expect(await host.invokeMethod('touchBindsGet')).toBe(text);
    // Names match in either case and with spaces around them, so " f5 " gives F5, yet a lone space
    // must survive the trimming and give SPACE. Unknown names such as F13 give null instead of an
    // error.
    const names = await Promise.all(
      ['escape', ' f5 ', 'Return', 'x', '7', ' ', 'ctrl', 'F13', 'hello', ''].map((key) =>
        host.invokeMethod('touchBindsKey', { key }),
      ),
    );
    expect(names).toEqual(['ESC', 'F5', 'ENTER', 'X', '7', 'SPACE', 'CTRL', null, null, null]);
  });
});
