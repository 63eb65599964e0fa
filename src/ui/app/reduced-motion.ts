/** Whether the person asked their system for less motion; what JavaScript moves asks this, the style sheet its own query. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
