/**
 * The keys of a roving tab stop in a horizontal row: the next position to focus among `stops`
 * (the positions that can take the focus, in order) from `current`, or undefined when the key
 * is none of them. The ends do not wrap around, as in a row that scrolls.
 */
export function nextStop(
  stops: readonly number[],
  current: number,
  key: string,
): number | undefined {
  if (stops.length === 0) return undefined;
  const at = stops.indexOf(current);
  switch (key) {
    case 'ArrowRight':
      return stops[at < 0 ? 0 : Math.min(at + 1, stops.length - 1)];
    case 'ArrowLeft':
      return stops[at < 0 ? 0 : Math.max(at - 1, 0)];
    case 'Home':
      return stops[0];
    case 'End':
      return stops[stops.length - 1];
    default:
      return undefined;
  }
}
