/*
 * Checks the two text builders behind the audit table as plain functions, without rendering the
 * page: a row of cases holds an input and the exact line expected for it.
 */
import type { AuditEntry } from '../../api/records';
import { detailsLine, targetLine } from './audit.page';

/**
 * The overrides are spread last, so a case states just the fields it is about.
 */
const entry = (over: Partial<AuditEntry>): AuditEntry => ({
  id: 'a1',
  at: '2027-01-02T10:00:00.000Z',
  actor: { id: 'op', name: 'Demo Operator' },
  action: 'student.enrol',
  targetType: 'student',
  targetId: 'u-123',
  targetName: null,
  details: {},
  detailNames: {},
  ...over,
});

describe('audit log lines', () => {
  it.each<[string, Partial<AuditEntry>, string]>([
    ['a named target', { targetName: 'Demo Student' }, 'student Demo Student'],
    ['a target since removed', { targetName: null }, 'student u-123'],
  ])('%s: %s', (_name, over, line) => {
    expect(targetLine(entry(over))).toBe(line);
  });

  // The last case passes undefined for the names, so it also covers the parameter's empty default.
  it.each<[string, Record<string, unknown>, Record<string, string> | undefined, string]>([
    [
      'an id the server names',
      { teacherId: 't-1', name: 'Grade 9' },
      { teacherId: 'Mr. Perera' },
      'teacher: Mr. Perera, name: Grade 9',
    ],
    [
      'an id beside its own name',
      { classId: 'c-1', className: 'Spoken English' },
      {},
      'class: Spoken English',
    ],
    ['an id without a name', { classId: 'c-9' }, {}, 'classId: c-9'],
    ['numbers and texts', { amount: 1200, note: 'Short paid' }, undefined, 'amount: 1200, note: Short paid'],
  ])('details with %s', (_name, details, names, line) => {
    expect(detailsLine(details, names)).toBe(line);
  });
});
