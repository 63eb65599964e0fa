/**
 * What a key pressed on the map asks for: the arrows pan (the map moves the
 * other way, as if the view went that way), + and − zoom, N points north
 * up, Tab and Shift+Tab go from node to node, Enter opens the chosen one.
 */
export const KEY_PAN_PX = 40;

export type MapKeyAction =
  | { readonly kind: 'pan'; readonly dx: number; readonly dy: number }
  | { readonly kind: 'zoom'; readonly zoomIn: boolean }
  | { readonly kind: 'north' }
  | { readonly kind: 'open' }
  | { readonly kind: 'step'; readonly by: 1 | -1 };

const PANS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [KEY_PAN_PX, 0],
  ArrowRight: [-KEY_PAN_PX, 0],
  ArrowUp: [0, KEY_PAN_PX],
  ArrowDown: [0, -KEY_PAN_PX],
};

export function mapKeyAction(key: string, shiftKey: boolean): MapKeyAction | null {
  const pan = PANS[key];
  if (pan) return { kind: 'pan', dx: pan[0], dy: pan[1] };
  switch (key) {
    case '+':
    case '=':
      return { kind: 'zoom', zoomIn: true };
    case '-':
    case '−':
    case '_':
      return { kind: 'zoom', zoomIn: false };
    case 'n':
    case 'N':
      return { kind: 'north' };
    case 'Enter':
      return { kind: 'open' };
    case 'Tab':
      return { kind: 'step', by: shiftKey ? -1 : 1 };
    default:
      return null;
  }
}

/** The node a step reaches from the chosen one: the first or last when none is chosen, none past the ends. */
export function steppedTo<T>(items: readonly T[], chosen: number, by: 1 | -1): T | undefined {
  if (chosen === -1) return by === 1 ? items[0] : items.at(-1);
  return items[chosen + by];
}
