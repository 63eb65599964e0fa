/** The map's painters: the screen clears and grids with `paintBackground`, then draws a frame with `paintMap`. */
export { paintBackground } from './background.js';
export type { MapContext2D } from './context.js';
export { paintMap } from './paint-map.js';
