/*
 * Shows one text through MessageProvider, as a confirmation and as a failure, and moves a fake
 * clock to see the first go by itself and the second wait for its Dismiss button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { MessageProvider, useMessage } from '../../web/src/messages.tsx';

afterEach(() => {
  // Fake timers left on would hold up later tests.
  vi.useRealTimers();
});

function Says({ text, failure }: { text: string; failure: boolean }) {
  const show = useMessage();
  useEffect(() => show(text, { failure }), [show, text, failure]);
  return null;
}

it.each([
  ['a confirmation goes after four seconds', false, null],
  ['a failure stays until it is dismissed', true, 'Could not save the settings.'],
])('%s', (_, failure, after) => {
  vi.useFakeTimers();
  const text = 'Could not save the settings.';
  render(
    <MessageProvider>
      <Says text={text} failure={failure} />
    </MessageProvider>,
  );
  expect(screen.getByRole('alert')).toHaveTextContent(text);
  // Six seconds cover the four-second limit and the time the message takes to close.
  act(() => vi.advanceTimersByTime(6000));
  expect(screen.queryByText(text)?.textContent ?? null).toBe(after);
  if (!failure) return;
  fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.queryByText(text)).toBeNull();
});
