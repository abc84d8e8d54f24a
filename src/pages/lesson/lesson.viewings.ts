/** The viewing limit: a recorded video plays while it has fewer viewings than this. */
export const VIEWING_LIMIT = 2;

/** The card's line for a video with `count` recorded viewings. */
export function viewingsLeft(count: number): string {
  const left = Math.max(0, VIEWING_LIMIT - count);
  if (left === 0) return 'No viewings left';
  return left === 1 ? '1 viewing left' : `${left} viewings left`;
}
