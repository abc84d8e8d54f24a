import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable, Subscription } from 'rxjs';

/**
 * One session value. A follower gets the current value at once and every later
 * value synchronously, in the order followers began following.
 */
export class SessionCell {
  private readonly subject = new BehaviorSubject<string>('');

  get value(): string {
    return this.subject.value;
  }

  set(value: string): void {
    this.subject.next(value);
  }

  follow(follower: (value: string) => void): Subscription {
    return this.subject.subscribe(follower);
  }

  asObservable(): Observable<string> {
    return this.subject.asObservable();
  }
}

/**
 * A screen's copy of a cell: a signal that takes the cell's value at once and every
 * later one, until the screen is destroyed. Call it where `inject` works (a field).
 */
export function followCell(cell: SessionCell): Signal<string> {
  return toSignal(cell.asObservable(), { requireSync: true });
}
