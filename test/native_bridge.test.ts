/*
 * Checks how NativeBridge turns the host's loosely typed replies into checked values, and what it
 * sends to the host. Each test scripts the answers of a channel through host, calls one bridge
 * method, and looks at the result or at the recorded calls. Some replies are softened into
 * defaults, others raise, and the groups below fix which is which. The channel and the render
 * scale are static state shared by the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  NativeBridge,
  PlatformException,
} from '../src/launcher/native_bridge.ts';
import { ScriptedChannel } from './support/scripted_channel.ts';

/**
 * A complete answer without platform and program, so a test that uses it unchanged sees the
 * defaults for these two.
 */
const facts = { gameDir: '/g', configDir: '/c', versionName: '1.0', versionCode: 7, sdkInt: 33 };

/**
 * Installs a channel that knows only the given methods, replacing the one from the test before. It
 * is returned so that a test can read the recorded calls.
 */
function host(answers: ConstructorParameters<typeof ScriptedChannel>[0]): ScriptedChannel {
  const channel = new ScriptedChannel(answers);
  NativeBridge.channel = channel;
  return channel;
}

afterEach(() => {
  // The scale is static and would leak from the test that sets 75 into the later one that expects
  // 100.
  NativeBridge.currentRenderScale = 100;
});

describe('NativeBridge.info', () => {
  it('takes a complete answer and defaults an absent or null versionCode to 0', async () => {
    host({ getInfo: () => facts });
    expect(await NativeBridge.info()).toEqual({ ...facts, platform: 'android', program: null });
    // Only the exact string "desktop" selects the desktop. Another case or another type falls back
    // to android without an error.
    for (const [named, platform] of [
      ['desktop', 'desktop'],
      ['DESKTOP', 'android'],
      [7, 'android'],
    ]) {
      host({ getInfo: () => ({ ...facts, platform: named }) });
      expect((await NativeBridge.info()).platform).toBe(platform);
    }
    host({ getInfo: () => ({ ...facts, versionCode: undefined }) });
    expect((await NativeBridge.info()).versionCode).toBe(0);
    host({ getInfo: () => ({ ...facts, versionCode: null }) });
    expect((await NativeBridge.info()).versionCode).toBe(0);
  });

  it('reads the program facts of a desktop host and refuses a malformed one', async () => {
    const program = { platform: 'linux-x64', file: '/opt/vantaro', updates: 'self' };
    host({ getInfo: () => ({ ...facts, platform: 'desktop', program }) });
    // An absent rolledBack reads as false, while the npm facts below carry true and must keep it.
    // They also show that file may be null.
    expect((await NativeBridge.info()).program).toEqual({ ...program, rolledBack: false });
    const npm = { platform: 'linux-x64', file: null, updates: 'npm', rolledBack: true };
    host({ getInfo: () => ({ ...facts, platform: 'desktop', program: npm }) });
    expect((await NativeBridge.info()).program).toEqual(npm);
    // One fault each: an unknown update channel, a file that is neither string nor null, and a
    // program that is no object.
    for (const bad of [{ ...program, updates: 'apt' }, { ...program, file: 3 }, 'self']) {
      host({ getInfo: () => ({ ...facts, program: bad }) });
      await expect(NativeBridge.info()).rejects.toThrow(TypeError);
    }
  });

  // An absent versionCode is accepted as 0, but a present one has to be an integer, so 1.5 is
  // refused instead of cut.
  it.each([
    ['a null reply', null],
    ['no sdkInt', { ...facts, sdkInt: undefined }],
    ['gameDir as a number', { ...facts, gameDir: 5 }],
    ['a real versionCode', { ...facts, versionCode: 1.5 }],
  ])('raises for %s', async (_, reply) => {
    host({ getInfo: () => reply });
    await expect(NativeBridge.info()).rejects.toThrow(TypeError);
  });
});

describe('NativeBridge.launchGame', () => {
  it('sends only renderScale for a start without a server', async () => {
    const channel = host({ launchGame: () => 'ignored' });
    NativeBridge.currentRenderScale = 75;
    await NativeBridge.launchGame();
    expect(channel.calls).toEqual([{ method: 'launchGame', args: { renderScale: 75 } }]);
  });

  it('sends the given members in key order, renderScale last', async () => {
    const channel = host({ launchGame: () => null });
    await NativeBridge.launchGame({ password: 'pw', name: 'Ann', port: 7777, host: 'h.example' });
    await NativeBridge.launchGame({ host: 'h', port: 1, name: 'Bo' });
    // Compared as text, because toEqual would not notice a different member order. The first call
    // passes its members in reverse, yet they must come out as host, port, name, password. In the
    // second call the absent password leaves no member behind.
    expect(channel.calls.map((c) => JSON.stringify(c.args))).toEqual([
      '{"host":"h.example","port":7777,"name":"Ann","password":"pw","renderScale":100}',
      '{"host":"h","port":1,"name":"Bo","renderScale":100}',
    ]);
  });

  it('raises host errors unchanged', async () => {
    host({ launchGame: () => Promise.reject(new PlatformException('E', 'no game')) });
    await expect(NativeBridge.launchGame()).rejects.toMatchObject({
      code: 'E',
      message: 'no game',
    });
  });
});

describe('softened replies', () => {
  it('never raises from keepScreenOn, freeBytes and gives defaults for null replies', async () => {
    // With no scripted methods, a call meets a host that does not know it. These two operations
    // must swallow that, while openUrl and uninstallSelf below pass it on.
    host({});
    await expect(NativeBridge.keepScreenOn(true)).resolves.toBeUndefined();
    expect(await NativeBridge.freeBytes('/g')).toBeNull();
    host({
      freeBytes: () => null,
      installApk: () => null,
      crashReports: () => null,
      crashRead: () => null,
      crashDelete: () => null,
    });
    expect(await NativeBridge.freeBytes('/g')).toBeNull();
    // A null reply counts as a started installation.
    expect(await NativeBridge.installApk('/p.apk')).toBe('started');
    expect(await NativeBridge.crashReports()).toEqual([]);
    expect(await NativeBridge.crashRead('/r')).toBe('');
    expect(await NativeBridge.crashDelete(null)).toBe(0);
  });

  it('raises a method the host does not know for the operations that raise', async () => {
    host({});
    await expect(NativeBridge.openUrl('http://x')).rejects.toThrow(MissingPluginException);
    await expect(NativeBridge.uninstallSelf()).rejects.toThrow(MissingPluginException);
  });
});

describe('NativeBridge.crashReports', () => {
  // Size and time carry fractions on purpose: 1234.9 must become 1234, where rounding would give
  // 1235.
  const entry = { name: 'crash_1', path: '/r/crash_1', size: 1234.9, time: 1_700_000_000_123.7 };

  it('cuts size and time to integers and keeps the host order', async () => {
    host({ crashReports: () => [entry, { ...entry, name: 'b', path: '/r/b' }] });
    const reports = await NativeBridge.crashReports();
    expect(reports.map((r) => r.name)).toEqual(['crash_1', 'b']);
    expect(reports[0]?.size).toBe(1234);
    expect(reports[0]?.time.getTime()).toBe(1_700_000_000_123);
  });

  // A Date reaches 100,000,000 days of 86,400,000 ms from the epoch. The second row lies one day
  // beyond that, so it would give an invalid date.
  it.each([
    ['a string time', { ...entry, time: '1700000000000' }],
    ['a time too far from the epoch', { ...entry, time: 100_000_001 * 86_400_000 }],
    ['a missing path', { ...entry, path: undefined }],
  ])('fails the whole list for %s', async (_, bad) => {
    // The sound entry comes first, to show that it is not returned on its own when a later one is
    // bad.
    host({ crashReports: () => [entry, bad] });
    await expect(NativeBridge.crashReports()).rejects.toThrow(TypeError);
  });
});
