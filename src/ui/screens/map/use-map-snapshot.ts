/**
 * The node's map snapshot: read on each connection, on each `map.changed`
 * event and every 2 seconds (ages and online marks turn with time alone).
 * The newest answer counts; a failed read keeps the last one on screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MapSnapshot } from '../../../bridge/protocol.js';
import { useBridge, useBridgeEvent, useOnConnected } from '../../bridge/bridge-context.js';

const REFRESH_MS = 2000;

export function useMapSnapshot(): { readonly snapshot: MapSnapshot | null; readonly reload: () => void } {
  const client = useBridge();
  const [snapshot, setSnapshot] = useState<MapSnapshot | null>(null);
  const newest = useRef(0);
  const reload = useCallback(() => {
    const serial = ++newest.current;
    client.request('map.snapshot', {}).then(
      (loaded) => {
        if (serial === newest.current) setSnapshot(loaded);
      },
      () => {},
    );
  }, [client]);
  useOnConnected(reload);
  useBridgeEvent('map.changed', reload);
  useEffect(() => {
    const timer = setInterval(reload, REFRESH_MS);
    return () => clearInterval(timer);
  }, [reload]);
  return { snapshot, reload };
}
