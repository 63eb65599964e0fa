/**
 * Waits for a simulated mesh to join, looking four times a second: looking
 * at every node's peers is work of its own, which must not slow the mesh.
 */
const LOOK_EVERY_MS = 250;

/** True once `joined` holds, false when `ms` went by first. */
export async function joinedWithin(joined: () => boolean, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (!joined()) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
  return true;
}
