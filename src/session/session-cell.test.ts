import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { LoginProvider } from './login-provider';
import { SessionCell } from './session-cell';

describe('SessionCell', () => {
  it('starts empty, hands the current value at once, then every later value in order of following', () => {
    const cell = new SessionCell();
    const seen: string[] = [];
    cell.follow((v) => seen.push('a:' + v));
    cell.set('one');
    cell.follow((v) => seen.push('b:' + v));
    cell.set('two');
    expect(seen).toEqual(['a:', 'a:one', 'b:one', 'a:two', 'b:two']);
    expect(cell.value).toBe('two');
  });

  it('delivers synchronously, before set returns', () => {
    const cell = new SessionCell();
    let copy = '';
    cell.follow((v) => (copy = v));
    cell.set('now');
    expect(copy).toBe('now');
  });
});

describe('LoginProvider cells', () => {
  it('holds the thirteen cells, each starting as the empty text', () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient()] });
    const provider = TestBed.inject(LoginProvider);
    const cells = Object.entries(provider).filter(([, v]) => v instanceof SessionCell) as [
      string,
      SessionCell,
    ][];
    expect(cells.map(([name]) => name)).toEqual([
      'username',
      'password',
      'classUniqueId',
      'userUid',
      'vid',
      'classStudentId',
      'regDate',
      'userRole',
      'studentUniqueId',
      'token',
      'teacheruid',
      'securityStamp',
      'studentName',
    ]);
    expect(cells.every(([, cell]) => cell.value === '')).toBe(true);
  });
});
