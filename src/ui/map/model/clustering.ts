/**
 * Grouping of nodes that lie close on the canvas, by zoom. Greedy over the
 * node list in order: each node not yet grouped starts a group and gathers,
 * in list order, the ungrouped nodes within the cluster distance of it, up to
 * 15 in all. The own node always stays alone. `clusterDevices` gives the
 * very clusters `greedyClusters` gives, looking only at nearby grid cells.
 */
import { type CanvasPoint, canvasPoint, type TacticalCluster, type TacticalDevice } from './map-types.js';

export const MAX_CLUSTER_SIZE = 15;
const UNGROUPED_FROM_ZOOM = 2.5;

/** Canvas pixels within which nodes are gathered: none from zoom 2.5 on, doubling for each step of zoom out. */
export function clusterDistance(zoom: number): number {
  return zoom >= UNGROUPED_FROM_ZOOM ? 0 : 80 * 2 ** (UNGROUPED_FROM_ZOOM - zoom);
}

const within = (a: CanvasPoint, b: CanvasPoint, distance: number): boolean => {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return dx * dx + dy * dy <= distance * distance;
};

function clusterOf(id: string, members: readonly TacticalDevice[]): TacticalCluster {
  let x = 0;
  let y = 0;
  for (const member of members) {
    x += member.position.x;
    y += member.position.y;
  }
  return { id, devices: members, center: canvasPoint(x / members.length, y / members.length) };
}

const alone = (devices: readonly TacticalDevice[]): TacticalCluster[] =>
  devices.map((device) => clusterOf(device.id, [device]));

/** The plain greedy gathering, comparing every pair: the reference the grid version must match. */
export function greedyClusters(devices: readonly TacticalDevice[], zoom: number): TacticalCluster[] {
  const distance = clusterDistance(zoom);
  if (distance === 0) return alone(devices);
  const grouped = new Set<number>();
  const clusters: TacticalCluster[] = [];
  devices.forEach((start, i) => {
    if (grouped.has(i)) return;
    grouped.add(i);
    if (start.isSelf) {
      clusters.push(clusterOf(start.id, [start]));
      return;
    }
    const members = [start];
    devices.forEach((other, j) => {
      if (members.length >= MAX_CLUSTER_SIZE || grouped.has(j) || other.isSelf) return;
      if (!within(start.position, other.position, distance)) return;
      members.push(other);
      grouped.add(j);
    });
    clusters.push(clusterOf(`cluster_${clusters.length}`, members));
  });
  return clusters;
}

/** Node indexes by grid cell, each cell's list ascending, with a head past its leading grouped entries. */
class CellGrid {
  private readonly cells = new Map<number, { readonly indexes: number[]; head: number }>();

  constructor(
    private readonly cellSize: number,
    devices: readonly TacticalDevice[],
  ) {
    devices.forEach((device, i) => {
      if (device.isSelf) return;
      const key = this.keyOf(this.column(device.position.x), this.column(device.position.y));
      const cell = this.cells.get(key);
      if (cell === undefined) this.cells.set(key, { indexes: [i], head: 0 });
      else cell.indexes.push(i);
    });
  }

  /** The cells around a point, their heads moved past indexes already grouped. */
  around(point: CanvasPoint, grouped: readonly boolean[]): { readonly indexes: number[]; head: number }[] {
    const cx = this.column(point.x);
    const cy = this.column(point.y);
    const found: { indexes: number[]; head: number }[] = [];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const cell = this.cells.get(this.keyOf(cx + dx, cy + dy));
        if (cell === undefined) continue;
        while (cell.head < cell.indexes.length && grouped[cell.indexes[cell.head] as number]) cell.head++;
        if (cell.head < cell.indexes.length) found.push(cell);
      }
    }
    return found;
  }

  private column(value: number): number {
    return Math.floor(value / this.cellSize);
  }

  // Two cells sharing a key would only be looked at together: still correct, as distances decide.
  private keyOf(cx: number, cy: number): number {
    return cx * 1_048_583 + cy;
  }
}

/** The clusters of `greedyClusters`, found through a grid of cells the size of the cluster distance. */
export function clusterDevices(devices: readonly TacticalDevice[], zoom: number): TacticalCluster[] {
  const distance = clusterDistance(zoom);
  if (distance === 0) return alone(devices);
  // A hair wider than the distance, so rounding can never put two gathered nodes two cells apart.
  const grid = new CellGrid(distance * (1 + 1e-9), devices);
  const grouped = new Array<boolean>(devices.length).fill(false);
  const clusters: TacticalCluster[] = [];
  devices.forEach((start, i) => {
    if (grouped[i]) return;
    grouped[i] = true;
    if (start.isSelf) {
      clusters.push(clusterOf(start.id, [start]));
      return;
    }
    const members = [start];
    const cells = grid.around(start.position, grouped);
    const cursors = cells.map((cell) => cell.head);
    // Merge the ascending cell lists, so members join in list order as in the greedy pass.
    while (members.length < MAX_CLUSTER_SIZE) {
      let pick = -1;
      let pickIndex = Number.POSITIVE_INFINITY;
      cells.forEach((cell, c) => {
        const index = cell.indexes[cursors[c] as number];
        if (index !== undefined && index < pickIndex) {
          pick = c;
          pickIndex = index;
        }
      });
      if (pick === -1) break;
      cursors[pick] = (cursors[pick] as number) + 1;
      const other = devices[pickIndex] as TacticalDevice;
      if (grouped[pickIndex] || !within(start.position, other.position, distance)) continue;
      members.push(other);
      grouped[pickIndex] = true;
    }
    clusters.push(clusterOf(`cluster_${clusters.length}`, members));
  });
  return clusters;
}
