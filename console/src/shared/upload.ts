import { HttpEvent } from '@angular/common/http';
import { WritableSignal } from '@angular/core';
import { filter, finalize, map, Observable, tap } from 'rxjs';

import { uploadStep } from '../api/staff-api';
import { bytes } from './format';

/** The answer of an upload, with its progress (0..1) written to `progress` meanwhile and null after. */
export function tracked<T>(
  events: Observable<HttpEvent<T>>,
  progress: WritableSignal<number | null>,
): Observable<T> {
  progress.set(0);
  return events.pipe(
    map((event) => uploadStep(event)),
    tap((step) => {
      if (step && 'sent' in step) progress.set(step.sent);
    }),
    filter((step): step is { done: T } => step !== null && 'done' in step),
    map((step) => step.done),
    finalize(() => progress.set(null)),
  );
}

/** Why this file cannot be sent, or null: checked before the upload so no time is lost on it. */
export function fileRefusal(file: File | null | undefined, maxBytes: number, what: string): string | null {
  if (!file) return `Choose ${what} first.`;
  if (file.size === 0) return `${file.name} is empty.`;
  if (file.size > maxBytes)
    return `${file.name} is ${bytes(file.size)}; ${what} can be at most ${bytes(maxBytes)}.`;
  return null;
}

/** The file chosen in a file input's change event. */
export function chosenFile(event: Event): File | null {
  return (event.target as HTMLInputElement | null)?.files?.[0] ?? null;
}
