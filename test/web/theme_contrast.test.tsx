/*
 * Computes contrast ratios for the colour pairs of the interface and fails when one drops below
 * its minimum. Colour strings pass through rgb(), luminance() and contrast(), and the table names
 * the pairs with the ratio each must reach. The scheme is built once on loading, because the table
 * needs its colours before the tests run.
 */
import { describe, expect, it } from 'vitest';
import { serverColors } from '../../web/src/servers/colors.ts';
import { darkScheme, fixedColors, pressedPrimary, readablePrimary } from '../../web/src/theme.ts';

type Rgb = [number, number, number];

/** A colour as #RRGGBB or rgba(r, g, b, a), laid over `under` when it is see-through. */
function rgb(colour: string, under: Rgb = [0, 0, 0]): Rgb {
  // For example, #AA7832 becomes 170, 120, 50.
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex !== null) {
    const n = Number.parseInt(hex[1] ?? '', 16);
    return [n >> 16, (n >> 8) & 255, n & 255];
  }
  const parts = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  // Throwing on another notation keeps NaN out of the ratios.
  if (parts === null) throw new Error(`not a colour: ${colour}`);
  const alpha = Number(parts[4]);
  // White at 0.7 over black gives 178.5 per channel; the result is deliberately not rounded.
  return [1, 2, 3].map((i) => alpha * Number(parts[i]) + (1 - alpha) * (under[i - 1] ?? 0)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    // Channel values up to 10 take the linear branch, 11 and above the power curve.
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of WCAG 2.1 between a colour and the opaque one below it. */
function contrast(front: string, back: string): number {
  const below = rgb(back);
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever side is lighter;
  // white and black give 1.05 / 0.05 = 21. The back colour must be opaque, or it would be laid
  // over black.
  const [a, b] = [luminance(rgb(front, below)), luminance(below)].sort((x, y) => y - x);
  return ((a ?? 0) + 0.05) / ((b ?? 0) + 0.05);
}

const scheme = darkScheme();
const surfaces = [
  'background',
  'surface',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;
const text = 4.5;
const graphic = 3;

describe('the colour scheme', () => {
  it('keeps the seed colour as its source and lightens it only as far as text needs', () => {
    // The seed misses 4.5 on this surface but passes on the darker background, so only the
    // scheme's primary has to move away from it.
    expect(contrast('#AA7832', scheme.surfaceContainerHigh)).toBeLessThan(text);
    expect(readablePrimary(fixedColors.background)).toBe('#AA7832');
    expect(scheme.primary).not.toBe('#AA7832');
  });

  // Each of the six surfaces is checked with both the primary and the body text colour.
  const cases: Array<[string, string, string, number]> = [
    ...surfaces.map((surface): [string, string, string, number] => [
      `primary text and focus ring on ${surface}`,
      scheme.primary,
      scheme[surface],
      text,
    ]),
    ...surfaces.map((surface): [string, string, string, number] => [
      `body text on ${surface}`,
      scheme.onSurfaceVariant,
      scheme[surface],
      text,
    ]),
    ['a filled button label', scheme.onPrimary, scheme.primary, text],
    [
      'a filled button label under the pointer',
      scheme.onPrimary,
      pressedPrimary(scheme.primary, scheme.onPrimary),
      text,
    ],
    ['a filled delete button label', scheme.onError, scheme.error, text],
    ['the error colour on a dialog', scheme.error, scheme.surfaceContainerHigh, text],
    ['a card detail', 'rgba(255, 255, 255, 0.7)', scheme.surface, text],
    ['the brand subtitle', 'rgba(255, 255, 255, 0.6)', scheme.background, text],
    ['a dimmed server line', serverColors.dimmed, scheme.background, text],
    ['a dimmed line in the details sheet', serverColors.dimmed, scheme.surfaceContainerLow, text],
    ['a server of another version', serverColors.mismatch, scheme.background, text],
    ['the message bar', scheme.inverseOnSurface, scheme.inverseSurface, text],
    ['the ready icon on a card', fixedColors.ready, scheme.surface, graphic],
    ['the no answer icon', serverColors.faint, scheme.background, graphic],
  ];
  it.each(cases)('gives %s enough contrast', (_, front, back, least) => {
    expect(contrast(front, back)).toBeGreaterThanOrEqual(least);
  });
});
