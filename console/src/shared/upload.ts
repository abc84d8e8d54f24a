import { HttpEvent } from '@angular/common/http';
import { WritableSignal } from '@angular/core';
import { filter, finalize, map, Observable, tap } from 'rxjs';

import { uploadStep } from '../api/staff-api';
import { bytes } from './format';
import { Translate, english } from '../i18n/translations';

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
export function fileRefusal(
  file: File | null | undefined,
  maxBytes: number,
  kind: FileKind,
  t: Translate = english,
): string | null {
  if (!file) return t(`upload.choose.${kind}`);
  if (file.size === 0) return t('upload.empty', { name: file.name });
  if (file.size > maxBytes)
    return t(`upload.tooLarge.${kind}`, { name: file.name, size: bytes(file.size), max: bytes(maxBytes) });
  return null;
}

/** What a file is for, as its refusals name it. */
export type FileKind = 'video' | 'thumbnail' | 'picture' | 'boardFile';

/** The file chosen in a file input's change event. */
export function chosenFile(event: Event): File | null {
  return (event.target as HTMLInputElement | null)?.files?.[0] ?? null;
}
