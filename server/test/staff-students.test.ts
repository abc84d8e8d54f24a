/*
 * Checks what an operator can do with students: search, view, enrol, unenrol and reset a password.
 * Changes go through the staff routes, and the tests then look at them from the student app and in
 * the audit log. One app and one demo student serve all tests, so order matters: the password
 * reset comes last because it replaces the demo password and adds its own audit entry for that
 * student.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_PHONE } from '../src/seed';
import { authed, demo, DEMO_PASSWORD, login, makeApp, registration, snapshot, type TestApp } from './helpers';
import { staffLogin } from './staff-helpers';

let t: TestApp;
let op: string;
let d: Awaited<ReturnType<typeof demo>>;

const staff = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  t.app.inject(authed(op, { method, url: `/api/staff${url}`, ...(payload ? { payload } : {}) }));

/**
 * Registers through the public student route, with the phone as both user name and contact number,
 * and returns the new uid.
 */
async function register(phone: string, name: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/Auth/register',
    payload: registration({ UserName: phone, PhoneNumber: phone, Name: name, Password: 'Other123' }),
  });
  expect(res.statusCode).toBe(200);
  return res.json().uid as string;
}

beforeAll(async () => {
  t = await makeApp();
  op = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
  d = await demo(t.store);
  // The order of these two matters: the empty search expects the newest first, so Kasun before
  // Nadeesha. The percent sign in the second name is there for the wildcard case.
  await register('0761112222', 'Nadeesha Perera');
  await register('0762223333', 'Kasun 100% Silva');
});
afterAll(() => t.close());

describe('student search', () => {
  // Each row holds the case name, the query and the names expected in order. '+94 76 111 2222' has
  // to match the stored 0761112222, so spaces are ignored and +94 stands for the leading 0. As a
  // wildcard, 'e_e' would match the 'ere' in Perera, so an empty result shows the underscore was
  // taken literally.
  const cases: Array<[string, string, string[]]> = [
    ['digits of a phone number', '1112', ['Nadeesha Perera']],
    ['a phone number in the international form', '+94 76 111 2222', ['Nadeesha Perera']],
    ['part of a name, any case', 'pERERA', ['Nadeesha Perera']],
    ['a name with a wildcard character taken literally', '100%', ['Kasun 100% Silva']],
    ['an underscore taken literally', 'e_e', []],
    ['nothing: every student, newest first', '', ['Kasun 100% Silva', 'Nadeesha Perera', 'Demo Student']],
  ];
  it.each(cases)('finds students by %s', async (_n, q, names) => {
    // Without encoding, the + would be read as a space and the % as the start of an escape.
    const res = await staff('GET', `/students?q=${encodeURIComponent(q)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().items.map((s: { name: string }) => s.name)).toEqual(names);
    expect(res.json().total).toBe(names.length);
  });

  it('never lists staff accounts', async () => {
    const res = await staff('GET', '/students?q=07');
    expect(res.json().items.map((s: { phone: string }) => s.phone)).not.toContain(DEMO_OPERATOR_PHONE);
  });
});

describe('a student', () => {
  it('shows the balance, ledger, enrolments and purchases', async () => {
    const res = await staff('GET', `/students/${d.student.id}`);
    expect(res.statusCode).toBe(200);
    const s = res.json();
    expect(s).toMatchObject({ id: d.student.id, name: 'Demo Student', phone: '0771234567', balance: 1000 });
    // Newest first. The entries add up to the balance above: 1250 - 250 = 1000.
    expect(s.ledger.map((l: { kind: string; amount: number }) => [l.kind, l.amount])).toEqual([
      ['debit', 250],
      ['credit', 1250],
    ]);
    expect(s.enrolments.map((e: { className: string; active: boolean }) => [e.className, e.active])).toEqual([
      ['Grade 11 Mathematics', true],
      ['A/L Physics', true],
    ]);
    expect(s.purchases).toEqual([
      expect.objectContaining({ title: 'Lesson 1: Algebra basics', amount: 250, takenDown: false }),
    ]);
    expect((await staff('GET', '/students/no-such-id')).statusCode).toBe(404);
    // A teacher's account id exists but is not a student's, and it gets the same 404 as an unknown
    // id.
    const teacher = await t.store.db.selectFrom('teachers').select('account_id').executeTakeFirstOrThrow();
    expect((await staff('GET', `/students/${teacher.account_id}`)).statusCode).toBe(404);
  });

  it('is enrolled and unenrolled, which the student app then shows, each once in the audit log', async () => {
    const s = await login(t.app);
    // Reads the classes through the student app's own route, so the checks cover what the student
    // sees and not just the staff answer.
    const classList = async () =>
      (await t.app.inject(authed(s.token, { method: 'GET', url: `/api/Class/${s.appUser['uid']}` })))
        .json()
        .map((c: { className: string }) => c.className) as string[];
    const spoken = d.cls('Spoken English');
    const enrolled = await staff('POST', `/students/${d.student.id}/enrolments`, { classId: spoken });
    expect(enrolled.statusCode).toBe(200);
    expect(enrolled.json().enrolments).toContainEqual(
      expect.objectContaining({ classId: spoken, active: true }),
    );
    expect(await classList()).toContain('Spoken English');
    // Again: no change, no second audit entry.
    expect(
      (await staff('POST', `/students/${d.student.id}/enrolments`, { classId: spoken })).statusCode,
    ).toBe(200);
    const gone = await staff('DELETE', `/students/${d.student.id}/enrolments/${spoken}`);
    // Unenrolling keeps the enrolment in the staff view with active false, while the class
    // disappears from the student's list.
    expect(gone.json().enrolments).toContainEqual(
      expect.objectContaining({ classId: spoken, active: false }),
    );
    expect(await classList()).not.toContain('Spoken English');
    const audit = (await staff('GET', `/audit?targetId=${d.student.id}`)).json().items;
    // Three requests succeeded but only two entries exist, newest first, because the repeated
    // enrolment changed nothing.
    expect(audit.map((a: { action: string }) => a.action)).toEqual(['student.unenrol', 'student.enrol']);
    expect(audit[0].details).toEqual({ classId: spoken, className: 'Spoken English' });

    // Neither an unknown class nor a missing classId may change the stored data.
    const snap = await snapshot(t.store);
    expect(
      (await staff('POST', `/students/${d.student.id}/enrolments`, { classId: 'nope' })).statusCode,
    ).toBe(404);
    expect((await staff('POST', `/students/${d.student.id}/enrolments`, {})).statusCode).toBe(400);
    expect(await snapshot(t.store)).toBe(snap);
  });

  it('gets a new password, shown once: the old one and the old sessions stop working', async () => {
    // This session is opened before the reset, so that the 401 below can show the reset ended it.
    const before = await login(t.app);
    const res = await staff('POST', `/students/${d.student.id}/password`, {});
    expect(res.statusCode).toBe(200);
    const { password } = res.json<{ password: string }>();
    // At least eight letters and digits, with a lower-case letter, an upper-case letter and a
    // digit among them.
    expect(password).toMatch(/^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)[A-Za-z0-9]{8,}$/);
    const old = await t.app.inject(
      authed(before.token, { method: 'GET', url: `/api/Class/${d.student.id}` }),
    );
    expect(old.statusCode).toBe(401);
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/Auth/login/',
      payload: { UserName: '0771234567', Password: DEMO_PASSWORD },
    });
    expect(refused.statusCode).toBe(401);
    expect((await login(t.app, '0771234567', password)).token).toBeTruthy();
    const audit = (
      await staff('GET', `/audit?targetId=${d.student.id}&action=account.reset-password`)
    ).json();
    expect(audit.items).toHaveLength(1);
    // The reset is logged, but the new password must not be readable in the log entry.
    expect(JSON.stringify(audit.items[0])).not.toContain(password);
  });
});
