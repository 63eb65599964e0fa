/**
 * Sharing the browser's position with the node. Nothing asks the browser
 * until the person presses the button; then the first reading comes from a
 * one-off request made during the press, and later ones from a watch. The
 * last reading is sent again every minute while sharing, so that the node,
 * which drops a page's position after two minutes without one, keeps it
 * while the person stays where they are. A refusal, by the browser or by
 * the node, stops sharing and says what to do.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PositionReading } from '../../../bridge/protocol.js';
import type { AppTexts } from '../../../l10n/app-texts.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';

const RESEND_MS = 60_000;
const OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 };

export type SharingState =
  | { readonly kind: 'off' }
  | { readonly kind: 'asking' }
  | { readonly kind: 'sharing' }
  | { readonly kind: 'stopped'; readonly problem: (texts: AppTexts) => string };

const readingOf = (position: GeolocationPosition): PositionReading => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
  accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
  altitude: position.coords.altitude,
});

export function usePositionSharing(): {
  readonly state: SharingState;
  readonly start: () => void;
  readonly stop: () => void;
} {
  const client = useBridge();
  const [state, setState] = useState<SharingState>({ kind: 'off' });
  const watch = useRef<number | null>(null);
  const last = useRef<PositionReading | null>(null);
  const active = useRef(false);

  const halt = useCallback((next: SharingState) => {
    active.current = false;
    if (watch.current !== null) navigator.geolocation.clearWatch(watch.current);
    watch.current = null;
    last.current = null;
    setState(next);
  }, []);

  const send = useCallback(
    (reading: PositionReading) => {
      last.current = reading;
      client.request('location.reading', reading).then(
        (outcome) => {
          if (!active.current) return;
          if (outcome.accepted) setState({ kind: 'sharing' });
          else halt({ kind: 'stopped', problem: (texts) => texts.readingRefused });
        },
        (error: unknown) => {
          if (active.current) halt({ kind: 'stopped', problem: (texts) => failureText(error, texts) });
        },
      );
    },
    [client, halt],
  );

  const failed = useCallback(
    (error: GeolocationPositionError) => {
      if (!active.current) return;
      halt({
        kind: 'stopped',
        problem: (texts) =>
          error.code === error.PERMISSION_DENIED ? texts.locationRefused : texts.locationUnavailable,
      });
    },
    [halt],
  );

  const start = useCallback(() => {
    if (!('geolocation' in navigator)) {
      setState({ kind: 'stopped', problem: (texts) => texts.locationUnsupported });
      return;
    }
    active.current = true;
    setState({ kind: 'asking' });
    navigator.geolocation.getCurrentPosition(
      (position) => {
        if (!active.current) return;
        send(readingOf(position));
        watch.current ??= navigator.geolocation.watchPosition(
          (next) => {
            if (active.current) send(readingOf(next));
          },
          failed,
          OPTIONS,
        );
      },
      failed,
      OPTIONS,
    );
  }, [send, failed]);

  const stop = useCallback(() => halt({ kind: 'off' }), [halt]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (active.current && last.current) send(last.current);
    }, RESEND_MS);
    return () => {
      clearInterval(timer);
      active.current = false;
      if (watch.current !== null) navigator.geolocation.clearWatch(watch.current);
    };
  }, [send]);

  return { state, start, stop };
}
