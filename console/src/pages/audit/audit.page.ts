import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';

import type { AuditEntry } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { when } from '../../shared/format';

/** An entry's details as one line: `key: value`, in the server's order. */
export function detailsLine(details: Record<string, unknown>): string {
  return Object.entries(details)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(', ');
}

@Component({
  selector: 'page-audit',
  imports: [MatButtonModule, MatPaginatorModule, MatProgressBarModule, MatTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row">
      <h1>Audit log</h1>
      <span class="spacer"></span>
      <button mat-stroked-button type="button" (click)="load()">Refresh</button>
    </div>
    <p class="muted">Every operator action, newest first.</p>
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading the audit log" />
    }
    @if (loadError(); as text) {
      <p class="error-text" role="alert">{{ text }}</p>
    }
    <div class="table-wrap">
      <table mat-table [dataSource]="rows()" aria-label="Audit log">
        <ng-container matColumnDef="at">
          <th mat-header-cell *matHeaderCellDef>When</th>
          <td mat-cell *matCellDef="let e">{{ when(e.at) }}</td>
        </ng-container>
        <ng-container matColumnDef="actor">
          <th mat-header-cell *matHeaderCellDef>Who</th>
          <td mat-cell *matCellDef="let e">{{ e.actor?.name ?? 'Command line' }}</td>
        </ng-container>
        <ng-container matColumnDef="action">
          <th mat-header-cell *matHeaderCellDef>Action</th>
          <td mat-cell *matCellDef="let e">
            <code>{{ e.action }}</code>
          </td>
        </ng-container>
        <ng-container matColumnDef="target">
          <th mat-header-cell *matHeaderCellDef>On</th>
          <td mat-cell *matCellDef="let e">
            {{ e.targetType }} <span class="muted">{{ e.targetId }}</span>
          </td>
        </ng-container>
        <ng-container matColumnDef="details">
          <th mat-header-cell *matHeaderCellDef>Details</th>
          <td mat-cell *matCellDef="let e" class="details">{{ details(e.details) }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let e; columns: columns"></tr>
        <tr class="mat-mdc-row" *matNoDataRow>
          <td class="mat-mdc-cell" [attr.colspan]="columns.length">
            {{ loading() ? 'Loading…' : 'Nothing recorded yet.' }}
          </td>
        </tr>
      </table>
    </div>
    <mat-paginator
      [length]="total()"
      [pageIndex]="pageIndex()"
      [pageSize]="pageSize()"
      [pageSizeOptions]="[25, 50, 100]"
      (page)="page($event)"
      aria-label="Pages of the audit log"
    />
  `,
  styles: `
    table {
      width: 100%;
    }
    .details {
      overflow-wrap: anywhere;
      max-width: 480px;
    }
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(StaffApi);

  protected readonly when = when;
  protected readonly details = detailsLine;
  protected readonly columns = ['at', 'actor', 'action', 'target', 'details'];
  protected readonly rows = signal<AuditEntry[]>([]);
  protected readonly total = signal(0);
  protected readonly pageIndex = signal(0);
  protected readonly pageSize = signal(50);
  protected readonly loading = signal(false);
  protected readonly loadError = signal<string | null>(null);

  ngOnInit(): void {
    this.load();
  }

  protected page(event: PageEvent): void {
    this.pageIndex.set(event.pageIndex);
    this.pageSize.set(event.pageSize);
    this.load();
  }

  protected load(): void {
    this.loading.set(true);
    this.loadError.set(null);
    this.api.audit(this.pageIndex() * this.pageSize(), this.pageSize()).subscribe({
      next: (page) => {
        this.loading.set(false);
        this.rows.set(page.items);
        this.total.set(page.total);
      },
      error: (error: unknown) => {
        this.loading.set(false);
        this.loadError.set(errorText(error));
      },
    });
  }
}
