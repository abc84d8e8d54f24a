import { ErrorHandler, Injectable, inject } from '@angular/core';

import { DebugLog } from './debug-log';

/** A failure that no screen handles only goes to the debug log. */
@Injectable()
export class DebugLogErrorHandler implements ErrorHandler {
  private readonly log = inject(DebugLog);

  handleError(error: unknown): void {
    this.log.write('Unhandled failure', error);
  }
}
