/**
 * The server browser's filters: four switches that hide servers of every tab. They are kept
 * with the launcher settings; the screens apply them to the lists they already have.
 */
export const serverFilterNames = ['notFull', 'notEmpty', 'noPassword', 'myVersion'] as const;
export type ServerFilterName = (typeof serverFilterNames)[number];
export type ServerFilters = Record<ServerFilterName, boolean>;

/** Every filter off: what a settings file without them means. */
export function noServerFilters(): ServerFilters {
  return { notFull: false, notEmpty: false, noPassword: false, myVersion: false };
}
