import { useCallback, useEffect } from 'react';
import { useBridge, useOnConnected } from '../bridge/bridge-context.js';

/** Tells the node whether the page is visible: at each connection and at each change. */
export function usePageVisibility(): void {
  const client = useBridge();
  const report = useCallback(() => {
    client.request('page.visibility', { visible: document.visibilityState === 'visible' }).catch(() => {});
  }, [client]);
  useEffect(() => {
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }, [report]);
  useOnConnected(report);
}
