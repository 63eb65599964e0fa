/**
 * Field metres to drawing units and back. The drawing is in metres, y
 * turned over (the field's y runs north, the screen's down), with a margin
 * round the field for the labels of stations at its edge.
 */
import type { FieldSize } from '../../sim/overview/overview-protocol.js';

export interface FieldGeometry {
  readonly viewBox: string;
  /** A hundredth of the field's larger side: the size of marks and strokes. */
  readonly unit: number;
  /** A step of the arrow keys, in metres. */
  readonly keyStep: number;
  toDrawing(x: number, y: number): { readonly x: number; readonly y: number };
  /** A drawing point back to the field, kept inside it. */
  toField(x: number, y: number): { readonly x: number; readonly y: number };
}

export function fieldGeometry(field: FieldSize): FieldGeometry {
  const unit = Math.max(field.width, field.height, 1) / 100;
  const margin = unit * 6;
  const clamp = (value: number, most: number) => Math.min(most, Math.max(0, value));
  return {
    viewBox: `${-margin} ${-margin} ${field.width + 2 * margin} ${field.height + 2 * margin}`,
    unit,
    keyStep: Math.max(1, Math.round(unit)),
    toDrawing: (x, y) => ({ x, y: field.height - y }),
    toField: (x, y) => ({
      x: Math.round(clamp(x, field.width) * 10) / 10,
      y: Math.round(clamp(field.height - y, field.height) * 10) / 10,
    }),
  };
}

/** Colours of the messages drawn at once, told apart on the dark field. */
export const MESSAGE_COLOURS = [
  '#ffca28',
  '#f06292',
  '#81c784',
  '#ba68c8',
  '#ff8a65',
  '#4dd0e1',
  '#aed581',
  '#9fa8da',
] as const;

/** Colours of the Wi-Fi Direct groups. */
export const GROUP_COLOURS = ['#ffb74d', '#4db6ac', '#e57373', '#7986cb'] as const;
