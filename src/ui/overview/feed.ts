/**
 * The page's side of the overview feed: one WebSocket to the server that
 * served the page, opened again a moment after it closes, and what it told
 * folded into the page's state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AirView, FramesView, PageMessage, RefusalCode } from '../../sim/overview/overview-protocol.js';
import { decodeServerMessage } from '../../sim/overview/overview-protocol.js';
import { addTraffic, type MessageTrack } from './message-tracks.js';

const RECONNECT_MS = 1000;

export interface FeedState {
  readonly connected: boolean;
  readonly air: AirView | undefined;
  readonly messages: readonly MessageTrack[];
  /** The link frames of the latest report, with its number so that each report is drawn anew. */
  readonly frames: { readonly report: number; readonly pairs: readonly FramesView[] };
  /** What the server refused last. */
  readonly refusal: RefusalCode | undefined;
}

const INITIAL: FeedState = {
  connected: false,
  air: undefined,
  messages: [],
  frames: { report: 0, pairs: [] },
  refusal: undefined,
};

export function useFeed(url: string): FeedState & { send(message: PageMessage): void } {
  const [state, setState] = useState<FeedState>(INITIAL);
  const socketRef = useRef<WebSocket | undefined>(undefined);

  useEffect(() => {
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const open = () => {
      const socket = new WebSocket(url);
      socketRef.current = socket;
      socket.onopen = () => setState((now) => ({ ...now, connected: true }));
      socket.onmessage = (event) => {
        if (typeof event.data !== 'string') return;
        const message = decodeServerMessage(event.data);
        setState((now) => {
          switch (message.type) {
            case 'air':
              return { ...now, air: message.air };
            case 'traffic':
              return {
                ...now,
                messages: addTraffic(now.messages, message.traffic),
                frames:
                  message.traffic.frames.length > 0
                    ? { report: now.frames.report + 1, pairs: message.traffic.frames }
                    : now.frames,
              };
            case 'refused':
              return { ...now, refusal: message.code };
          }
        });
      };
      socket.onclose = () => {
        socketRef.current = undefined;
        setState((now) => ({ ...now, connected: false }));
        if (!stopped) retry = setTimeout(open, RECONNECT_MS);
      };
    };
    open();
    return () => {
      stopped = true;
      clearTimeout(retry);
      socketRef.current?.close();
    };
  }, [url]);

  const send = useCallback((message: PageMessage) => {
    const socket = socketRef.current;
    if (socket?.readyState !== WebSocket.OPEN) return;
    // A refusal is about the last thing asked; a new request puts it aside.
    setState((now) => (now.refusal === undefined ? now : { ...now, refusal: undefined }));
    socket.send(JSON.stringify(message));
  }, []);
  return { ...state, send };
}
