import { HttpXsrfTokenExtractor, provideHttpClient, withXsrfConfiguration } from '@angular/common/http';
import { EnvironmentProviders, Injectable, Provider } from '@angular/core';

/**
 * Finds no token, whatever cookies there are. The forgery guard adds its header only
 * when it finds one, and Angular's guard also serves absolute addresses of the app's
 * own origin: so a same-origin deployment with an "XSRF-TOKEN" cookie would add it.
 */
@Injectable()
class NoXsrfToken extends HttpXsrfTokenExtractor {
  override getToken(): string | null {
    return null;
  }
}

/** The HTTP client that `LoginProvider` sends through: the guard keeps its names and never adds its header. */
export function provideBackendHttp(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' })),
    { provide: HttpXsrfTokenExtractor, useClass: NoXsrfToken },
  ];
}
