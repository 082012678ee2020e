/** The server browser's own colours beside the theme's roles. */
export const serverColors = {
  dimmed: 'rgba(255, 255, 255, 0.5)',
  /** The "no answer" icon: dimmer than the texts, still 3:1 on the background. */
  faint: 'rgba(255, 255, 255, 0.4)',
  mismatch: '#FFA040',
  divider: 'rgba(255, 255, 255, 0.08)',
  hover: 'rgba(255, 255, 255, 0.04)',
  /** The row whose details are shown beside the table. */
  selected: 'rgba(255, 255, 255, 0.07)',
} as const;
