import { Injectable } from '@angular/core';

/** Free-text diagnostics. Never pass a password or a sign-in token. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  write(...parts: unknown[]): void {
    console.debug(...parts);
  }
}
