import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

import { AppHeader } from '../../widgets/app-header';
import { Overlays } from '../../widgets/overlays';
import { EnrolmentNews } from '../../session/enrolment-news';
import { LoginProvider } from '../../session/login-provider';
import { followCell } from '../../session/session-cell';
import { ClassOffer, classOfferQuery, classStudentRecord } from '../../session/class.records';
import { Translations } from '../../i18n/translations';

defineContent();
defineButton();

@Component({
  selector: 'page-class',
  imports: [AppHeader],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './class.page.html',
  styleUrl: './class.page.scss',
})
export class ClassPage implements OnInit {
  protected readonly t = inject(Translations).t;
  private readonly loginProvider = inject(LoginProvider);
  private readonly overlays = inject(Overlays);
  private readonly enrolmentNews = inject(EnrolmentNews);

  readonly date = signal(new Date());
  readonly userUid = followCell(this.loginProvider.userUid);
  readonly teacherNumber = followCell(this.loginProvider.teacheruid);
  readonly studentUniqueId = followCell(this.loginProvider.studentUniqueId);
  readonly list = signal<ClassOffer[] | undefined>(undefined);
  readonly verror = signal(false);
  readonly classUid = signal('');
  // Only the latest fetch may replace the buttons: answers can arrive out of order.
  private fetches = 0;

  ngOnInit(): void {
    this.method();
  }

  method(): void {
    const fetch = ++this.fetches;
    const query = classOfferQuery(this.teacherNumber(), this.userUid());
    this.loginProvider.getclasstoaddbyuseruidwithteacheruid(query).subscribe({
      next: (answer) => {
        if (fetch !== this.fetches) return;
        if (Array.isArray(answer)) {
          this.list.set(answer);
        } else {
          // No body, the JSON null, or anything that is no list.
          this.list.set(undefined);
          this.verror.set(true);
        }
      },
      error: () => {
        if (fetch !== this.fetches) return;
        this.verror.set(true);
        this.list.set(undefined);
      },
    });
  }

  classList(offer: ClassOffer): void {
    this.classUid.set(offer.uid);
    const record = classStudentRecord(this.studentUniqueId(), offer.uid, this.date().toISOString());
    this.loginProvider.createClass(record).subscribe({
      next: () => {
        this.enrolmentNews.enrolled();
        void this.message(this.t('class.added'), this.t('class.confirm'));
        this.method();
      },
      error: () => {
        this.method();
        this.list.set(undefined);
        void this.message(this.t('class.addFailed'), this.t('class.ok'));
      },
    });
  }

  private message(message: string, button: string): Promise<void> {
    return this.overlays.alert({ header: this.t('common.message'), message, buttons: [button] });
  }
}
