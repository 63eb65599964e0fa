/** The bridge client for the components, and hooks for its events and its connection. */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { BridgeEvent, BridgeEvents } from '../../bridge/protocol.js';
import type { BridgeClient, ConnectionState } from './bridge-client.js';

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside the bridge provider');
  return client;
}

/** Calls `fn` with each event of the kind for as long as the component is shown; `fn` may change freely. */
export function useBridgeEvent<E extends BridgeEvent>(event: E, fn: (data: BridgeEvents[E]) => void): void {
  const client = useBridge();
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    const subscription = client.on(event, (data) => latest.current(data));
    return () => subscription.cancel();
  }, [client, event]);
}

/** Calls `fn` when the component appears with the connection open, and each time a connection opens after. */
export function useOnConnected(fn: () => void): void {
  const client = useBridge();
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    const subscription = client.onConnected(() => latest.current());
    if (client.state === 'open') latest.current();
    return () => subscription.cancel();
  }, [client]);
}

export function useConnectionState(): ConnectionState {
  const client = useBridge();
  return useSyncExternalStore(
    (changed) => {
      const subscription = client.onStateChange(changed);
      return () => subscription.cancel();
    },
    () => client.state,
  );
}
