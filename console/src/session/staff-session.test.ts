/*
 * Checks the session together with the real interceptor and StaffApi, against a fake HTTP backend.
 * One test follows the token from `start()` into a request header; the other follows a 401 answer
 * back into the session, which must clear itself, keep a reason and navigate.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { staffAuthInterceptor, StaffApi } from '../api/staff-api';
import { provideStaffSession, StaffSession } from './staff-session';

const TOKEN = 'tok_ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

describe('StaffSession as the requests credential', () => {
  function setUp() {
    // The interceptor is registered as in a real client, and only the backend beneath it is
    // replaced, so the headers seen here are the ones it sets.
    TestBed.configureTestingModule({
      providers: [
        provideStaffSession(),
        provideHttpClient(withInterceptors([staffAuthInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
      ],
    });
    const session = TestBed.inject(StaffSession);
    session.start({
      token: TOKEN,
      expiresAt: '2026-12-24T00:00:00.000Z',
      account: { id: 'a1', role: 'Operator', name: 'Op', phone: '0700000001', teacherId: null },
    });
    return { session, api: TestBed.inject(StaffApi), http: TestBed.inject(HttpTestingController) };
  }

  it('lends its token to the requests', () => {
    const { api, http } = setUp();
    api.me().subscribe();
    expect(http.expectOne('/api/staff/me').request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
  });

  it('drops the token, says why and goes to the sign-in when the server no longer takes it', () => {
    const { session, api, http } = setUp();
    // Stubbed because the router has no routes here: a real navigation to the sign-in address
    // would reject.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // The empty error handler is needed, as RxJS reports an error nobody handles as an uncaught
    // one, which could fail the run.
    api.slips('all', 0, 50).subscribe({ error: () => undefined });
    http
      .expectOne(() => true)
      .flush({ message: 'Sign in first' }, { status: 401, statusText: 'Unauthorized' });
    expect(session.token()).toBeNull();
    expect(session.endedBecause()).toMatch(/sign in again/i);
    expect(navigate).toHaveBeenCalledWith('/sign-in');
  });
});
