import { waitFor } from '@testing-library/react';
import { expect } from 'vitest';

/**
 * A refusal told where it applies: the field is marked invalid, described by the refusal's
 * text, and has the focus back, so that the text typed can be mended.
 */
export async function expectRefusedField(field: HTMLElement, text: string): Promise<void> {
  await waitFor(() => expect(field).toHaveAttribute('aria-invalid', 'true'));
  const described = (field.getAttribute('aria-describedby') ?? '').split(' ');
  expect(described.map((id) => document.getElementById(id)?.textContent)).toContain(text);
  expect(field).toHaveFocus();
}
