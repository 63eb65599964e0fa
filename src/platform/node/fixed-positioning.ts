/**
 * Positioning on a computer, which has no receiver: the position the user
 * gave in the settings, or none at all.
 */
import type { PositionFix, PositioningFacility, PositionSetting } from '../positioning.js';

/** No position was given, so none can be read. */
export class PositionUnavailableError extends Error {
  override readonly name = 'PositionUnavailableError';
  readonly code = 'no-position';

  constructor() {
    super('this machine has no positioning: give its place with --position <latitude,longitude>');
  }
}

/** Always `fix`; without one every read fails and nothing is known. */
export function fixedPositioning(fix: PositionFix | undefined): PositioningFacility {
  return {
    currentPosition: async () => {
      if (fix === undefined) throw new PositionUnavailableError();
      return fix;
    },
    lastKnownPosition: async () => fix,
  };
}

/** The settings' position, which never moves. */
export function fixedPositionSetting(fix: PositionFix): PositionSetting {
  return { current: () => fix, watch: () => ({ cancel: () => {} }) };
}
