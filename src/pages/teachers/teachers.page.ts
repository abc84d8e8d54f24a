import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, OnInit, inject, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

import { AppHeader } from '../../widgets/app-header';
import { Navigation } from '../../navigation/navigation';
import { DebugLog } from '../../platform/debug-log';
import { LoginProvider } from '../../session/login-provider';
import { TeacherEntry } from '../../session/teachers.records';
import { Translations } from '../../i18n/translations';

defineContent();
defineCard();
defineButton();
defineRefresher();
defineRefresherContent();

@Component({
  selector: 'page-teachers',
  imports: [AppHeader],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './teachers.page.html',
  styleUrl: './teachers.page.scss',
})
export class TeachersPage implements OnInit {
  protected readonly t = inject(Translations).t;
  private readonly loginProvider = inject(LoginProvider);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly log = inject(DebugLog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);

  readonly tList = signal<TeacherEntry[] | undefined>(undefined);
  /** Until the class screen covers this one, a second tap would push a second one. */
  private readonly pushing = signal(false);

  ngOnInit(): void {
    this.loadTeachers();
  }

  /** Pull-to-refresh: the teacher list again; a failure keeps the one shown. */
  refresh(refresher: { complete(): Promise<void> }): void {
    this.loadTeachers(() => void refresher.complete());
  }

  private loadTeachers(done: () => void = () => undefined): void {
    this.loginProvider.teacherList().subscribe({
      next: (list) => {
        this.tList.set(Array.isArray(list) ? list : undefined);
        done();
      },
      // The screen stays empty.
      error: (failure: HttpErrorResponse) => {
        this.log.write('teacher list failed', failure.status);
        done();
      },
    });
  }

  getImgContent(address: string): SafeUrl {
    return this.sanitizer.bypassSecurityTrustUrl(address);
  }

  async addnow(teacher: TeacherEntry): Promise<void> {
    if (this.pushing()) return;
    this.pushing.set(true);
    this.loginProvider.teacheruid.set(teacher.uid);
    try {
      await this.navigation.push(this.host.nativeElement, 'class');
    } finally {
      this.pushing.set(false);
    }
  }
}
