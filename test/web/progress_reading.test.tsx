/*
 * Redraws ProgressReading on a fake clock and collects the texts its status region gives a screen
 * reader.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ProgressReading } from '../../web/src/announcement.tsx';

afterEach(() => {
  vi.useRealTimers();
});

it('reads the percentage at most once every ten seconds, and nothing without a fraction', () => {
  vi.useFakeTimers({ toFake: ['performance'] });
  const view = render(<ProgressReading progress={0} />);
  const region = screen.getByRole('status');
  const heard: string[] = [];
  // Twenty-five seconds of progress drawn every 50 ms, as the snapshots arrive.
  for (let ms = 50; ms <= 25_000; ms += 50) {
    act(() => vi.advanceTimersByTime(50));
    view.rerender(<ProgressReading progress={ms / 25_000} />);
    const text = region.textContent ?? '';
    if (text !== (heard.at(-1) ?? '')) heard.push(text);
  }
  // The texts change at 10 s and 20 s: 10/25 is 40 % and 20/25 is 80 %. The next would be due at
  // 30 s, after the loop ends.
  expect(heard).toEqual(['40 %', '80 %']);
  view.rerender(<ProgressReading progress={null} />);
  expect(region.textContent).toBe('');
});
