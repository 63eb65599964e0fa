/**
 * The map's colours, chosen to read on the dark map background (#0a0e1a).
 * Cyan is the own node and what belongs to it, green a node reached
 * directly or connected, orange one only discovered, then yellow and red.
 */
export const CYAN = '#22d3ee';
export const GREEN = '#4caf50';
export const ORANGE = '#ff9800';
export const YELLOW = '#ffeb3b';
export const RED = '#f44336';
export const WHITE = '#ffffff';
export const BLACK = '#000000';
/** Trusted nodes' label text. */
export const GREEN_ACCENT = '#69f0ae';
/** The outline of a label that shows an alias. */
export const CYAN_ACCENT = '#18ffff';

/** Node fills by connection state, in the order of the states; any later state is red. */
export const STATE_COLORS: readonly string[] = [GREEN, ORANGE, YELLOW];
export const LATER_STATE_COLOR = RED;

/**
 * Cluster fills: deeper shades of the same hues, so that the white member
 * count on them keeps a contrast of at least 4.5:1.
 */
export const CLUSTER_CYAN = '#0e7490';
export const CLUSTER_GREEN = '#2e7d32';
export const CLUSTER_ORANGE = '#b45309';

/** How strongly the marks of a node with an old position are drawn; its labels stay legible. */
export const STALE_ALPHA = 0.45;

/** As the interface's text, so that names in every script have a face. */
export const FONT_FAMILY =
  'Roboto, "Noto Sans", "Noto Sans Arabic", "Noto Naskh Arabic", "Noto Sans Devanagari", "Noto Sans Bengali", ' +
  '"Noto Sans Tamil", "Noto Sans CJK SC", "Noto Sans CJK JP", "Noto Sans CJK KR", system-ui, sans-serif';
