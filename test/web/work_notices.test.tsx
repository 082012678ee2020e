/*
 * Feeds `WorkWatch` short runs of launcher snapshots and checks which news it gives about work
 * that started or ended. The helper `run` hands each neighbouring pair of states to one watch, so
 * what the watch remembers from earlier steps, such as a check the player asked for, counts in
 * later ones. `workPercent` needs no history and is tested on single snapshots.
 */
import type { LauncherSnapshot } from '@core/ui_contract.ts';
import { describe, expect, it } from 'vitest';
import { WorkWatch, workPercent } from '../../web/src/work_notices.ts';
import { snapshot } from './render.tsx';

const update = { versionName: '0.7', size: 40, notes: '', mandatory: false };
/**
 * 84 of 200 bytes are 42 %, while 1 of 2 files would be 50 %, so the expected 42 shows that bytes
 * are what counts.
 */
const progress = { totalBytes: 200, doneBytes: 84, totalFiles: 2, doneFiles: 1, active: [] };

/** The news of each step of a run of snapshots, the first one the state before. */
function run(steps: Array<Partial<LauncherSnapshot>>, askCheck = false) {
  const watch = new WorkWatch();
  // The request has to be noted before the first step, as the rows differ by it: the same ready,
  // checking, ready run ends silently without it and with a text after it.
  if (askCheck) watch.askedCheck();
  const states = steps.map((fields) => snapshot(fields));
  // Since `slice(1)` shifts the list by one, `states[i]` is the state just before `now`; three
  // snapshots give two pieces of news. Each snapshot is built from its own fields alone, so rows
  // repeat `update` in every step.
  return states.slice(1).map((now, i) => watch.next(states[i] as LauncherSnapshot, now));
}

describe('WorkWatch', () => {
  it.each([
    [
      'a download and its check',
      [{ phase: 'ready' }, { phase: 'downloading' }, { phase: 'checking' }, { phase: 'ready' }],
      false,
      ['Game files are ready to play.'],
    ],
    [
      'a failed download',
      [
        { phase: 'needsDownload' },
        { phase: 'downloading' },
        {
          phase: 'error',
          errorMessage: 'Download failed.\nmaps/a: 500\nWhat was already downloaded is kept.',
        },
      ],
      false,
      ['Download failed.'],
    ],
    [
      'a paused download',
      [{ phase: 'needsDownload' }, { phase: 'downloading' }, { phase: 'needsDownload' }],
      false,
      [],
    ],
    [
      'a check the launcher made',
      [{ phase: 'ready' }, { phase: 'checking' }, { phase: 'ready' }],
      false,
      [],
    ],
    [
      'a check the player asked',
      [{ phase: 'ready' }, { phase: 'checking' }, { phase: 'ready' }],
      true,
      ['Game files are ready to play.'],
    ],
    [
      'an asked check that finds files missing',
      [
        { phase: 'ready' },
        { phase: 'checking' },
        { phase: 'needsDownload', lastCheck: { missing: 2, manifestFiles: 9, neededBytes: 2048 } },
      ],
      true,
      ['2 files to download (2.0 KB).'],
    ],
    [
      'an update download',
      [
        { updateState: 'available', update },
        { updateState: 'downloading', update },
        { updateState: 'installing', update },
      ],
      false,
      ['Vantaro 0.7 is ready to install.'],
    ],
    [
      'a failed update download',
      [
        { updateState: 'available', update },
        { updateState: 'downloading', update },
        { updateState: 'failed', update, updateError: 'The download was cut off.\nmore' },
      ],
      false,
      ['The download was cut off.'],
    ],
    [
      'a cancelled update download',
      [
        { updateState: 'available', update },
        { updateState: 'downloading', update },
        { updateState: 'available', update },
      ],
      false,
      [],
    ],
  ] as const)('tells how %s ended', (_, steps, asked, ended) => {
    const news = run(steps as unknown as Array<Partial<LauncherSnapshot>>, asked);
    // The texts of all steps are joined, so one told twice fails too. Of a longer error only the
    // first line is expected.
    expect(news.flatMap((step) => step.ended)).toEqual(ended);
    // Rows carry either `phase` or `updateState`, hence the `in` checks. A start is expected just
    // for runs with a download; a check, even an asked one, announces none.
    const downloads =
      steps.some((step) => 'phase' in step && step.phase === 'downloading') ||
      steps.some((step) => 'updateState' in step && step.updateState === 'downloading');
    expect(news.some((step) => step.started)).toBe(downloads);
  });

  it('gives the percentage of the download or update download that runs', () => {
    expect(workPercent(snapshot({ phase: 'downloading', progress }))).toBe(42);
    // Rounded down: 0.999 gives 99, so 100 is not shown early.
    expect(
      workPercent(snapshot({ updateState: 'downloading', update, updateProgress: 0.999 })),
    ).toBe(99);
    // A total of zero gives no fraction, so the answer is null.
    expect(
      workPercent(snapshot({ phase: 'downloading', progress: { ...progress, totalBytes: 0 } })),
    ).toBeNull();
    // Leftover progress numbers don't count once the phase is 'ready'.
    expect(workPercent(snapshot({ phase: 'ready', progress }))).toBeNull();
  });
});
