/** The bounds of a touch buttons configuration, shared by the store, the channel and the editor. */
export const minTouchSize = 36;
export const maxTouchSize = 96;
/** The editor adds no more buttons once this many exist. */
export const maxTouchBinds = 40;
/** The longest text typed for a button in the editor. */
export const maxTouchLabel = 8;
/** The longest key name a stored button may have; the hosts' names have a few letters. */
export const maxTouchKeyName = 256;
