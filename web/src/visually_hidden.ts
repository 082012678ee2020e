/**
 * Styles that keep a text for assistive technology only, out of sight and of the layout. The
 * sizes are strings: `sx` reads a bare number as a fraction of the parent or as theme spacing.
 */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
