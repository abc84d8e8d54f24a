import { signal } from '@angular/core';
import { PageEvent } from '@angular/material/paginator';
import { Observable, Subscription } from 'rxjs';

import type { Page } from '../api/records';
import { errorText } from '../api/staff-api';

/** A list that the server answers a page at a time, with the paginator's state and the load's. */
export class PagedList<T> {
  readonly rows = signal<T[]>([]);
  readonly total = signal(0);
  readonly pageIndex = signal(0);
  readonly pageSize;
  readonly loading = signal(false);
  readonly loadError = signal<string | null>(null);
  /** The request out, if any: a newer one drops it, so an older answer never replaces a newer. */
  private request: Subscription | undefined;

  constructor(
    private readonly fetch: (offset: number, limit: number) => Observable<Page<T>>,
    size: number,
    private readonly loaded: (rows: T[]) => void = () => undefined,
  ) {
    this.pageSize = signal(size);
  }

  load(): void {
    this.loading.set(true);
    this.loadError.set(null);
    this.request?.unsubscribe();
    this.request = this.fetch(this.pageIndex() * this.pageSize(), this.pageSize()).subscribe({
      next: (page) => {
        this.loading.set(false);
        this.rows.set(page.items);
        this.total.set(page.total);
        this.loaded(page.items);
      },
      error: (error: unknown) => {
        this.loading.set(false);
        this.loadError.set(errorText(error));
      },
    });
  }

  /** Back to the first page, for a new filter or search. */
  restart(): void {
    this.pageIndex.set(0);
    this.load();
  }

  page(event: PageEvent): void {
    this.pageIndex.set(event.pageIndex);
    this.pageSize.set(event.pageSize);
    this.load();
  }
}
