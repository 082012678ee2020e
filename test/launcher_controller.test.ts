/*
 * Runs the launcher controller against real temporary folders and a scripted host, and checks what
 * a player would see: phase, error text, notice and saved settings. A test first installs a
 * channel on the static NativeBridge, then either calls init or sets info and settings by hand,
 * and only then calls the method under test. The settings file is read back from disk to prove
 * that a choice was saved. The later groups check the wording helpers, formatBytes and
 * describeFailure, partly with real failures from the file system and a closed port.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GameDataException } from '../src/game_data/game_data_exception.ts';
import { formatBytes, LauncherController, Phase } from '../src/launcher/launcher_controller.ts';
import { NativeBridge, PlatformException } from '../src/launcher/native_bridge.ts';
import { defaultDataUrl, LauncherSettings } from '../src/launcher/settings.ts';
import { describeFailure } from '../src/support/describe.ts';
import { FormatError } from '../src/support/errors.ts';
import { hostFacts } from './support/host_facts.ts';
import { ScriptedChannel } from './support/scripted_channel.ts';
import { useTempDirs } from './support/temp_dir.ts';

const tempDir = useTempDirs();

/**
 * Replaces the channel on the static NativeBridge, so it has to run before the controller asks the
 * host anything. The folders named in info are not created here: tests that need the config folder
 * make it themselves. As extra is spread last, a test can add host methods or override getInfo.
 */
async function hostWithFolders(extra: Record<string, () => unknown> = {}) {
  const root = await tempDir();
  const info = hostFacts(root);
  const channel = new ScriptedChannel({ getInfo: () => info, ...extra });
  NativeBridge.channel = channel;
  return { info, channel };
}

describe('LauncherController.init', () => {
  it('fails with the prepare text when the host gives no facts', async () => {
    NativeBridge.channel = new ScriptedChannel({ getInfo: () => null });
    const controller = new LauncherController();
    await controller.init();
    expect(controller.phase).toBe(Phase.error);
    // The \S demands some reason after the fixed text without tying the test to its wording.
    expect(controller.errorMessage).toMatch(/^Could not prepare the game folder: \S/);
    expect(controller.info).toBeNull();
  });

  it('fails with the failure text when the game folder cannot be made', async () => {
    const { info } = await hostWithFolders();
    // A plain file at the path of the game folder makes creating that folder fail with EEXIST,
    // whatever rights the test runs with.
    await writeFile(info.gameDir, 'a file where the folder should be');
    const controller = new LauncherController();
    await controller.init();
    expect(controller.errorMessage).toMatch(/^Could not prepare the game folder: EEXIST/);
  });

  it('makes the game folder and takes the render scale from the settings', async () => {
    const { info } = await hostWithFolders();
    await mkdir(info.configDir, { recursive: true });
    // Has to be on disk before init, which reads the settings and passes the scale on to
    // NativeBridge.
    await writeFile(join(info.configDir, 'launcher_settings.json'), '{"renderScale":50}');
    const controller = new LauncherController();
    await controller.init();
    expect((await stat(info.gameDir)).isDirectory()).toBe(true);
    expect(NativeBridge.currentRenderScale).toBe(50);
    expect(controller.settings?.renderScale).toBe(50);
  });

  it('says once that a settings file which did not read as JSON is kept', async () => {
    const { info } = await hostWithFolders();
    await mkdir(info.configDir, { recursive: true });
    // The array and the object are never closed, so this text cannot be parsed as JSON.
    await writeFile(join(info.configDir, 'launcher_settings.json'), '{"favorites":["a:1"');
    const controller = new LauncherController();
    await controller.init();
    // The name under which the unreadable file will be kept is taken from the settings object,
    // since the notice must show that same name.
    const kept = controller.settings?._keepAs;
    expect(controller.notice).toBe(
      'Could not read the settings file, so the default settings are in use. Before it is ' +
        `replaced, it is kept as ${kept}.`,
    );
    let notified = 0;
    // Added after init, so the count covers the two dismissals alone. The second one finds no
    // notice and must not notify again, which leaves the count at 1.
    controller.addListener(() => {
      notified += 1;
    });
    controller.dismissNotice();
    controller.dismissNotice();
    expect([controller.notice, notified]).toEqual([null, 1]);
  });
});

describe('LauncherController._dropNorthvaleData', () => {
  // The four rows cover each combination of the old setting and the old folder. The result is true
  // as soon as one of the two is present, and false when there was nothing to drop.
  it.each([
    { setting: false, folder: false, deep: false },
    { setting: true, folder: false, deep: true },
    { setting: false, folder: true, deep: true },
    { setting: true, folder: true, deep: true },
  ])('setting $setting, folder $folder: deep $deep', async ({ setting, folder, deep }) => {
    const { info } = await hostWithFolders();
    const file = join(info.configDir, 'launcher_settings.json');
    await mkdir(info.configDir, { recursive: true });
    await writeFile(file, `{"useNorthvale":${setting}}`);
    if (folder) {
      // The folder gets a nested file, so removing it has to work recursively.
      await mkdir(join(`${info.gameDir}_nv`, 'sub'), { recursive: true });
      await writeFile(join(`${info.gameDir}_nv`, 'sub', 'f.dat'), 'x');
    }
    const controller = new LauncherController();
    // Set directly instead of through init, so that the results below come from this one call.
    controller.info = info;
    controller.settings = await LauncherSettings.load(info.configDir);
    expect(await controller._dropNorthvaleData()).toBe(deep);
    // Holds in all four rows: the folder is gone afterwards, or it never existed.
    await expect(stat(`${info.gameDir}_nv`)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(controller.settings.useNorthvale).toBe(false);
    const saved = await readFile(file, 'utf8');
    // With nothing to drop, the file must still hold exactly the text written above. Otherwise it
    // was saved again and may hold other members too, so only the one that matters is looked for.
    expect(saved).toEqual(
      deep ? expect.stringContaining('"useNorthvale":false') : '{"useNorthvale":false}',
    );
    // The first call cleared both the setting and the folder, so a repeat finds nothing and gives
    // false.
    expect(await controller._dropNorthvaleData()).toBe(false);
  });
});

describe('LauncherController.play', () => {
  it('puts the host failure on screen after the fixed first line', async () => {
    await hostWithFolders({
      launchGame: () => Promise.reject(new PlatformException('NO_GAME', 'No game program is set.')),
    });
    const controller = new LauncherController();
    await controller.init();
    const launching: boolean[] = [];
    // Records the flag at each notification. The listener is added after init, so notifications
    // from preparing do not show up in the list.
    controller.addListener(() => launching.push(controller.launching));
    await controller.play();
    expect(controller.phase).toBe(Phase.error);
    expect(controller.errorMessage).toBe('Could not start the game.\nNo game program is set.');
    // "Starting the game…" until the host answered, then the failure.
    expect(launching).toEqual([true, false, false]);
  });
});

describe('LauncherController.setRenderScale', () => {
  it('changes the next launch at once and saves the choice', async () => {
    const { info, channel } = await hostWithFolders({ launchGame: () => null });
    const controller = new LauncherController();
    await controller.init();
    // The controller is not initialised again before play, so the new scale must reach the launch
    // from memory and not from a reload of the file.
    await controller.setRenderScale(50);
    await controller.play();
    // Only the last call counts, because init has already asked the same channel for its facts.
    expect(channel.calls.at(-1)).toEqual({ method: 'launchGame', args: { renderScale: 50 } });
    expect(await readFile(join(info.configDir, 'launcher_settings.json'), 'utf8')).toContain(
      '"renderScale":50',
    );
  });
});

describe('settings that cannot be saved', () => {
  /** A controller whose settings file cannot be replaced: a folder stands in its place. */
  async function unsavable() {
    const { info, channel } = await hostWithFolders({ launchGame: () => null });
    // The recursive mkdir also creates the config folder, so the path of the settings file is the
    // only obstacle to saving.
    await mkdir(join(info.configDir, 'launcher_settings.json', 'in-the-way'), { recursive: true });
    const controller = new LauncherController();
    controller.info = info;
    controller.settings = await LauncherSettings.load(info.configDir);
    let notified = 0;
    controller.addListener(() => notified++);
    // The count is handed out as a function, because a plain number would be copied here and stay
    // at 0.
    return { controller, channel, notified: () => notified };
  }
  // The dot does not match a line break, so the file name has to stand on the second line, right
  // after the storage error.
  const unsavedText = /^Could not save the settings\.\nStorage error: .*launcher_settings\.json/;

  it('keeps and announces the new frame scaling, and says it could not be saved', async () => {
    const { controller, channel, notified } = await unsavable();
    // The rejection reports only the failed save. The new value must still be in memory and
    // announced to listeners, and the launch below must use it.
    await expect(controller.setRenderScale(25)).rejects.toThrow(unsavedText);
    expect(controller.settings?.renderScale).toBe(25);
    expect(notified()).toBeGreaterThan(0);
    await controller.play();
    expect(channel.calls.at(-1)?.args).toEqual({ renderScale: 25 });
  });

  it('checks against the new data server and then says it could not be saved', async () => {
    const { controller } = await unsavable();
    // Two failures meet here and are reported apart: the promise rejects with the save error,
    // while errorMessage holds the result of the server check. The test counts on nothing
    // listening on port 9 of the loopback address.
    await expect(controller.setDataUrl('http://127.0.0.1:9/other')).rejects.toThrow(unsavedText);
    expect(controller.settings?.dataUrl).toBe('http://127.0.0.1:9/other/');
    expect(controller.errorMessage).toMatch(/^Could not reach the game data server\./);
  });
});

describe('formatBytes', () => {
  // Steps are of 1024, with one decimal below 100 and none from there on: 1536 / 1024 gives 1.5
  // KB, while 150 MB has no decimal. Bytes are cut, not rounded, so 512.7 gives 512. GB is the
  // largest unit, so 5 * 1024^4 bytes become 5120 GB.
  it.each([
    [0, '0 B'],
    [512.7, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [1048576, '1.0 MB'],
    [99.5 * 1024 * 1024, '99.5 MB'],
    [150 * 1024 * 1024, '150 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%d gives %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

/**
 * Produces a real connection failure. The system picks a free port, the server is closed again,
 * and a request to that port is then refused. Both closing and listening are awaited, since a
 * server still open would accept the connection. An unexpected success also resolves to an Error,
 * so the caller's comparison fails with a telling text.
 */
async function refusedConnection(): Promise<Error> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  const { request } = await import('undici');
  return request(`http://127.0.0.1:${port}/`).then(
    () => new Error('unexpectedly connected'),
    (error: Error) => error,
  );
}

describe('describeFailure', () => {
  it('words a refused connection as a network error with the system text', async () => {
    expect(describeFailure(await refusedConnection())).toBe('Network error: Connection refused');
  });

  it('words file-system failures with the system text and the path', async () => {
    const missing = join(await tempDir(), 'nothing-here');
    const failure = await readFile(missing).catch((error: Error) => error);
    // The expected wording is the system's text for the error plus the path, not the message
    // Node.js puts on the error.
    expect(describeFailure(failure)).toBe(`Storage error: No such file or directory (${missing})`);
  });

  it.each([
    ['a game data failure', new GameDataException('Manifest is empty.'), 'Manifest is empty.'],
    ['a format failure', new FormatError('bad "apk"'), 'bad "apk"'],
    [
      'malformed JSON',
      (() => {
        // Catches the engine's own error instead of building one. Its wording differs between
        // engine versions, so the row only asks that JSON is mentioned.
        try {
          JSON.parse('{');
        } catch (e) {
          return e;
        }
      })(),
      expect.stringMatching(/JSON/),
    ],
    [
      'a malformed URL',
      (() => {
        try {
          new URL('::');
        } catch (e) {
          return e;
        }
      })(),
      'Invalid URL',
    ],
    [
      'an HTTP parse failure',
      Object.assign(new Error('Response does not match the HTTP/1.1 protocol'), {
        code: 'HPE_INVALID_CONSTANT',
      }),
      'HTTP error: Response does not match the HTTP/1.1 protocol',
    ],
    [
      'a timeout',
      Object.assign(new Error('Headers Timeout Error'), { code: 'UND_ERR_HEADERS_TIMEOUT' }),
      'Headers Timeout Error',
    ],
  ])('words %s', (_, failure, text) => {
    // toEqual is needed because one expected value is a stringMatching matcher, which toBe would
    // compare by identity.
    expect(describeFailure(failure)).toEqual(text);
  });
});

describe('LauncherController.browser', () => {
  it('needs the settings, then makes one browser that shares them', async () => {
    await hostWithFolders();
    const controller = new LauncherController();
    // Before init there are no settings to share, so reading the property throws.
    expect(() => controller.browser).toThrow();
    await controller.init();
    const browser = controller.browser;
    expect(browser.settings).toBe(controller.settings);
    // A second read must give the same instance, or state held by the browser would be lost
    // between reads.
    expect(controller.browser).toBe(browser);
  });
});

describe('LauncherController.setDataUrl', () => {
  it.each([
    ['   ', defaultDataUrl],
    ['http://127.0.0.1:9/data', 'http://127.0.0.1:9/data/'],
    ['  http://127.0.0.1:9/data/  ', 'http://127.0.0.1:9/data/'],
  ])('%j is stored as %s, saved, and checked against', async (typed, stored) => {
    const { info } = await hostWithFolders();
    const controller = new LauncherController();
    controller.info = info;
    controller.settings = await LauncherSettings.load(info.configDir);
    await controller.setDataUrl(typed);
    expect(controller.settings.dataUrl).toBe(stored);
    // Loading afresh from disk shows that the address was saved and not just held in memory.
    expect((await LauncherSettings.load(info.configDir)).dataUrl).toBe(stored);
    expect(controller.phase).toBe(Phase.error);
    expect(controller.errorMessage).toMatch(
      /^Could not reach the game data server\.\nNetwork error: /,
    );
  });
});
