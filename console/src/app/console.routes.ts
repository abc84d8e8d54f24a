import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';

import type { StaffRole } from '../api/records';
import { StaffSession } from '../session/staff-session';

/** A screen for these roles only; signed out, the sign-in screen instead. */
function roles(...allowed: StaffRole[]): CanActivateFn {
  return () => {
    const session = inject(StaffSession);
    const router = inject(Router);
    const role = session.role();
    if (!role) return router.parseUrl('/sign-in');
    return allowed.includes(role) ? true : router.parseUrl(homeOf(role));
  };
}

export function homeOf(role: StaffRole): string {
  return role === 'Operator' ? '/slips' : '/classes';
}

const home: CanActivateFn = () => {
  const role = inject(StaffSession).role();
  return inject(Router).parseUrl(role ? homeOf(role) : '/sign-in');
};

/** Signed in already: the role's first screen instead of the sign-in form. */
const signedOut: CanActivateFn = () => {
  const role = inject(StaffSession).role();
  return role ? inject(Router).parseUrl(homeOf(role)) : true;
};

/** Each screen's title is a key of the translations (console-titles.ts shows it). */
export const consoleRoutes: Routes = [
  {
    path: 'sign-in',
    title: 'title.signIn',
    canActivate: [signedOut],
    loadComponent: () => import('../pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'slips',
    title: 'title.slips',
    canActivate: [roles('Operator')],
    loadComponent: () => import('../pages/slips/slips.page').then((m) => m.SlipsPage),
  },
  {
    path: 'students',
    title: 'title.students',
    canActivate: [roles('Operator')],
    loadComponent: () => import('../pages/students/students.page').then((m) => m.StudentsPage),
  },
  {
    path: 'students/:id',
    title: 'title.student',
    canActivate: [roles('Operator')],
    loadComponent: () => import('../pages/students/student.page').then((m) => m.StudentPage),
  },
  {
    path: 'teachers',
    title: 'title.teachers',
    canActivate: [roles('Operator')],
    loadComponent: () => import('../pages/teachers/teachers.page').then((m) => m.TeachersPage),
  },
  {
    path: 'classes',
    title: 'title.classes',
    canActivate: [roles('Operator', 'Teacher')],
    loadComponent: () => import('../pages/classes/classes.page').then((m) => m.ClassesPage),
  },
  {
    path: 'classes/:id',
    title: 'title.class',
    canActivate: [roles('Operator', 'Teacher')],
    loadComponent: () => import('../pages/classes/class.page').then((m) => m.ClassPage),
  },
  {
    path: 'audit',
    title: 'title.audit',
    canActivate: [roles('Operator')],
    loadComponent: () => import('../pages/audit/audit.page').then((m) => m.AuditPage),
  },
  { path: '**', canActivate: [home], children: [] },
];
