import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import type { StaffRole } from '../api/records';
import { StaffSession } from '../session/staff-session';
import { consoleRoutes } from './console.routes';

async function land(role: StaffRole | null, address: string): Promise<string> {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter(consoleRoutes),
    ],
  });
  if (role) {
    TestBed.inject(StaffSession).start({
      token: 't'.repeat(43),
      expiresAt: '',
      account: { id: 'a', role, name: 'N', phone: '0', teacherId: role === 'Teacher' ? 't1' : null },
    });
  }
  const router = TestBed.inject(Router);
  await router.navigateByUrl(address);
  return router.url;
}

describe('console routes', () => {
  it.each<[StaffRole | null, string, string]>([
    [null, '/slips', '/sign-in'],
    [null, '/sign-in', '/sign-in'],
    ['Operator', '/sign-in', '/slips'],
    [null, '/classes/c1', '/sign-in'],
    ['Operator', '/', '/slips'],
    ['Operator', '/audit', '/audit'],
    ['Operator', '/classes/c1?tab=board', '/classes/c1?tab=board'],
    ['Teacher', '/', '/classes'],
    ['Teacher', '/slips', '/classes'],
    ['Teacher', '/students/u1', '/classes'],
    ['Teacher', '/teachers', '/classes'],
    ['Teacher', '/audit', '/classes'],
    ['Teacher', '/classes/c1?tab=attendance', '/classes/c1?tab=attendance'],
    ['Teacher', '/no/such/screen', '/classes'],
  ])('%s opening %s lands on %s', async (role, address, landed) => {
    expect(await land(role, address)).toBe(landed);
  });
});
