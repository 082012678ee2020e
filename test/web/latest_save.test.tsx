/*
 * Checks that saves made through `latestSave` do not overlap, that calls made during a running
 * save share one later save, and that a failure does not block what follows. The first test
 * releases the answers by hand.
 */
import { describe, expect, it } from 'vitest';
import { latestSave } from '../../web/src/latest_save.ts';

describe('latestSave', () => {
  it('sends one save at a time, in order, the waiting changes as one save of the newest', async () => {
    let state = '';
    const sent: string[] = [];
    const answers: Array<() => void> = [];
    let inFlight = 0;
    const save = latestSave(async () => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      sent.push(state);
      await new Promise<void>((done) => answers.push(done));
      inFlight -= 1;
      return state !== 'bad';
    });
    const results: Array<Promise<boolean>> = [];
    for (const typed of ['A', 'An', 'Ann', 'Anna']) {
      state = typed;
      results.push(save());
      // Lets the first save start and read 'A' before the state changes. 'An', 'Ann' and 'Anna'
      // then wait behind it, so two sends answer four calls.
      await Promise.resolve();
    }
    await expect.poll(() => answers.length).toBe(1);
    answers.shift()?.();
    await expect.poll(() => answers.length).toBe(1);
    answers.shift()?.();
    expect(await Promise.all(results)).toEqual([true, true, true, true]);
    expect(sent).toEqual(['A', 'Anna']);
  });

  it('goes on after a failed save and answers each call with its own outcome', async () => {
    let fail = true;
    const save = latestSave(async () => {
      if (fail) throw new Error('gone');
      return true;
    });
    await expect(save()).rejects.toThrow('gone');
    fail = false;
    expect(await save()).toBe(true);
  });
});
