import { Translate, english } from '../../i18n/translations';

/** The viewing limit: a recorded video plays while it has fewer viewings than this. */
export const VIEWING_LIMIT = 2;

/** The card's line for a video with `count` recorded viewings. */
export function viewingsLeft(count: number, t: Translate = english): string {
  return t('lesson.viewingsLeft', { count: Math.max(0, VIEWING_LIMIT - count) });
}
