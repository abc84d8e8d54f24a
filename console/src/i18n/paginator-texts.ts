/*
 * Supplies Material's paginators with translated labels, rewritten by an effect whenever the
 * language signal changes, and with a range text computed on each call.
 */
import { Injectable, effect, inject, untracked } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';

import { Translations } from './translations';

/** The paginators' texts in the language shown; a new language redraws them. */
@Injectable()
export class PaginatorTexts extends MatPaginatorIntl {
  private readonly translations = inject(Translations);

  constructor() {
    super();
    effect(() => {
      this.translations.language();
      const t = this.translations.t;
      untracked(() => {
        this.itemsPerPageLabel = t('paginator.perPage');
        this.nextPageLabel = t('paginator.next');
        this.previousPageLabel = t('paginator.previous');
        this.firstPageLabel = t('paginator.first');
        this.lastPageLabel = t('paginator.last');
        // Must follow the assignments: paginators redraw on this signal and read the labels then.
        this.changes.next();
      });
    });
  }

  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    const t = this.translations.t;
    if (length === 0 || pageSize === 0) return t('paginator.rangeEmpty', { length });
    const total = Math.max(length, 0);
    const start = page * pageSize;
    // Page 2 of size 10 over 25 rows starts at 20 and ends at 25, shown as 21 to 25. A page past
    // the end, such as page 3, is not clipped and gives 31 to 40.
    const end = start < total ? Math.min(start + pageSize, total) : start + pageSize;
    return t('paginator.range', { start: start + 1, end, length: total });
  };
}
