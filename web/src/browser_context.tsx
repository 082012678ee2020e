import type { BrowserSnapshot } from '@core/ui_contract.ts';
import { createContext, useContext } from 'react';

const BrowserContext = createContext<BrowserSnapshot | null>(null);

export const BrowserProvider = BrowserContext.Provider;

/** The latest snapshot of the server browser; null until the launcher has one. */
export function useBrowser(): BrowserSnapshot | null {
  return useContext(BrowserContext);
}
