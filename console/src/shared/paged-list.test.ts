/*
 * Pins down how PagedList treats answers that arrive late or fail. Each fetch hands out a Subject
 * the test keeps, so answers can be given by hand in any order.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Subject } from 'rxjs';

import type { Page } from '../api/records';
import { PagedList } from './paged-list';

describe('PagedList', () => {
  function setUp() {
    const asked: Array<{ offset: number; limit: number; answer: Subject<Page<string>> }> = [];
    const loaded: string[][] = [];
    const list = new PagedList<string>(
      (offset, limit) => {
        // Nothing is emitted until the test does so, which leaves several requests open at once.
        const answer = new Subject<Page<string>>();
        asked.push({ offset, limit, answer });
        return answer;
      },
      10,
      (rows) => loaded.push(rows),
    );
    return { list, asked, loaded };
  }

  it('keeps only the answer to its latest request, whichever order the answers come in', () => {
    const { list, asked, loaded } = setUp();
    list.load();
    list.page({ pageIndex: 2, pageSize: 10, length: 40 });
    // Page index 2 with 10 rows a page starts at offset 2 × 10 = 20.
    expect(asked.map((a) => a.offset)).toEqual([0, 20]);
    asked[1].answer.next({ total: 40, items: ['u', 'v'] });
    // The first page answers last: too late to be shown, or to end the load.
    asked[0].answer.next({ total: 40, items: ['a', 'b'] });
    expect(list.rows()).toEqual(['u', 'v']);
    expect(loaded).toEqual([['u', 'v']]);

    // Two more requests, numbers 2 and 3 in `asked`. The later one answers first, then the older
    // one fails: the failure must neither show an error nor remove the row 'c'.
    list.restart();
    list.load();
    asked[3].answer.next({ total: 39, items: ['c'] });
    asked[2].answer.error(new HttpErrorResponse({ status: 500 }));
    expect(list.rows()).toEqual(['c']);
    expect(list.loadError()).toBeNull();
    expect(list.loading()).toBe(false);
  });

  it('shows the failure of its latest request', () => {
    const { list, asked } = setUp();
    list.load();
    // Status 0 is what HttpClient reports when no response came at all, as opposed to an error
    // answered by the server.
    asked[0].answer.error(new HttpErrorResponse({ status: 0 }));
    expect(list.loading()).toBe(false);
    expect(list.loadError()).toMatch(/cannot be reached/);
  });
});
