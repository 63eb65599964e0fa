/**
 * Starting the page over, as on a first run: once everything on the node was
 * wiped, the screens above the root go, and the page waits for the node's
 * new snapshot (onboarding) instead of keeping the main screen.
 */
import { createContext, useContext } from 'react';

export const StartOverContext = createContext<() => void>(() => {});

export function useStartOver(): () => void {
  return useContext(StartOverContext);
}
