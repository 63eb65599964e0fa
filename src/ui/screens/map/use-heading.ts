/**
 * The device's heading from the browser's orientation events, steadied by
 * the map's heading filter. A computer without them has no heading: the
 * compass says it is not calibrated and north stays up. `hasSensors` turns
 * true at the first event with angles, which tells a phone or tablet (whose
 * screen may turn) from a computer's window.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { HeadingFilter, type ScreenOrientation } from '../../map/model/heading-filter.js';

export interface HeadingState {
  /** Radians clockwise from north. */
  readonly heading: number;
  readonly calibrated: boolean;
  readonly hasSensors: boolean;
}

interface CompassEvent extends DeviceOrientationEvent {
  /** Safari's heading in degrees from north. */
  readonly webkitCompassHeading?: number;
}

/** Safari asks the person before it gives orientation events. */
interface AskingOrientationEvent {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

export function useHeading(): {
  readonly state: HeadingState;
  readonly resetToNorth: () => void;
  readonly recalibrate: () => void;
  /** Which edge of the device is the top of the screen now. */
  readonly setOrientation: (orientation: ScreenOrientation) => void;
} {
  const filter = useRef<HeadingFilter | null>(null);
  filter.current ??= new HeadingFilter({ now: () => performance.now() });
  const [state, setState] = useState<HeadingState>({ heading: 0, calibrated: false, hasSensors: false });
  const publish = useCallback((hasSensors: boolean) => {
    const current = filter.current;
    if (!current) return;
    setState((last) =>
      last.heading === current.heading &&
      last.calibrated === current.calibrated &&
      last.hasSensors === hasSensors
        ? last
        : { heading: current.heading, calibrated: current.calibrated, hasSensors },
    );
  }, []);

  useEffect(() => {
    let absoluteSeen = false;
    const read = (event: Event, absoluteEvent: boolean) => {
      const current = filter.current;
      if (!current) return;
      const { alpha, beta, gamma, absolute, webkitCompassHeading } = event as CompassEvent;
      if (alpha === null && beta === null) return;
      if (absoluteEvent) absoluteSeen = true;
      // Where the absolute events come, the plain ones are relative to wherever the device started.
      else if (absoluteSeen) return;
      current.fromOrientationEvent(
        alpha,
        beta,
        gamma,
        absoluteEvent || absolute,
        webkitCompassHeading ?? null,
      );
      publish(true);
    };
    const onAbsolute = (event: Event) => read(event, true);
    const onPlain = (event: Event) => read(event, false);
    window.addEventListener('deviceorientationabsolute', onAbsolute);
    window.addEventListener('deviceorientation', onPlain);
    return () => {
      window.removeEventListener('deviceorientationabsolute', onAbsolute);
      window.removeEventListener('deviceorientation', onPlain);
    };
  }, [publish]);

  const resetToNorth = useCallback(() => {
    filter.current?.resetToNorth();
    setState((last) => ({ ...last, heading: 0 }));
  }, []);
  const recalibrate = useCallback(() => {
    filter.current?.recalibrate();
    setState((last) => ({ ...last, heading: 0, calibrated: false }));
    // Safari gives no orientation events until the person allowed them, on a press like this one.
    const asking = (globalThis.DeviceOrientationEvent as AskingOrientationEvent | undefined)
      ?.requestPermission;
    asking?.call(globalThis.DeviceOrientationEvent).catch(() => {});
  }, []);
  const setOrientation = useCallback((orientation: ScreenOrientation) => {
    if (filter.current) filter.current.orientation = orientation;
  }, []);
  return { state, resetToNorth, recalibrate, setOrientation };
}
