/**
 * Which of the two layouts the page has: the phone's below about 900 px,
 * the computer's (a navigation rail, the list and the open chat side by
 * side) from there on. The style sheets switch at the same width.
 */
import { useSyncExternalStore } from 'react';

const WIDE_LAYOUT = '(min-width: 900px)';

function subscribe(changed: () => void): () => void {
  const query = window.matchMedia(WIDE_LAYOUT);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

const isWide = () => window.matchMedia(WIDE_LAYOUT).matches;

export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, isWide);
}
