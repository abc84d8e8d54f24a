import { Injectable, signal } from '@angular/core';

/** Counts successful enrolments, so the Lesson tab knows its class list is out of date. */
@Injectable({ providedIn: 'root' })
export class EnrolmentNews {
  private readonly count = signal(0);
  readonly enrolments = this.count.asReadonly();

  enrolled(): void {
    this.count.update((n) => n + 1);
  }
}
