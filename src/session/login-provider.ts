import {
  HttpClient,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, filter, map, tap, throwError, timeout } from 'rxjs';

import type { LedgerEntry, SlipEntry, SlipStreamQuery, SlipTold, SlipToldRecord } from './account.records';
import type { ClassOffer, ClassOfferQuery, ClassStudentRecord } from './class.records';
import type {
  AttendanceQuery,
  ClassEntry,
  MessageEntry,
  VideoEntry,
  AttendanceRecord,
  MessageQuery,
  MessageRecord,
  VideoLinkQuery,
  VideoPurchase,
  ViewingCount,
  ViewingQuery,
  RenditionEntry,
  HourlyData,
  HourlyQuery,
  PositionEntry,
  PositionSave,
} from './lesson.records';
import type { RegistrationRequest } from './signup.records';
import type { TeacherEntry } from './teachers.records';
import { APP_SETTINGS } from '../settings/settings';
import {
  BalanceInfo,
  FileUploadForm,
  LoginResult,
  SlipForm,
  converToFormData,
  convertformdata,
  loginRequest,
} from './records';
import { fetchEventStream, parseBody, type StreamEvent } from './event-stream';
import { SessionEnd } from './refusal';
import { SessionCell } from './session-cell';
import { Translations } from '../i18n/translations';
import type { AccountSettings, SettingsSave } from './settings.records';

type Method = 'GET' | 'POST';

interface SendOptions {
  /** Sign-in and registration go out without the bearer credential. */
  anonymous?: boolean;
  timeoutMs?: number;
  onUploadProgress?: (fraction: number) => void;
}

export const ATTENDANCE_TIMEOUT_MS = 10000;

/** The fetch that long-lived streams are read through (HttpClient keeps a growing copy of the body). */
export const STREAM_FETCH = new InjectionToken<typeof fetch>('STREAM_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/**
 * The session values and every backend operation. Each operation returns the
 * HttpClient observable: one subscription sends one request, with no retry,
 * cache or queue. A failure is an HttpErrorResponse whose `error` is the body,
 * parsed as JSON when it parses, else the text; null when there was no answer.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly streamFetch = inject(STREAM_FETCH);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly translations = inject(Translations);

  readonly username = new SessionCell();
  readonly password = new SessionCell();
  readonly classUniqueId = new SessionCell();
  readonly userUid = new SessionCell();
  readonly vid = new SessionCell();
  readonly classStudentId = new SessionCell();
  readonly regDate = new SessionCell();
  readonly userRole = new SessionCell();
  readonly studentUniqueId = new SessionCell();
  readonly token = new SessionCell();
  readonly teacheruid = new SessionCell();
  readonly securityStamp = new SessionCell();
  readonly studentName = new SessionCell();

  login(userName: string, password: string): Observable<LoginResult> {
    return this.send('POST', 'Auth/login/', loginRequest(userName, password), { anonymous: true });
  }

  getclassbylogin(userName: string, password: string): Observable<unknown> {
    return this.send('POST', 'Class/getclassbylogin/', loginRequest(userName, password));
  }

  video(id: string): Observable<unknown> {
    return this.send('POST', 'Video/' + id, { Accept: 'application/json', observe: 'response' });
  }

  createmassage(record: MessageRecord): Observable<unknown> {
    return this.send('POST', 'Message/createmessage', record);
  }

  getmassagebyclassuniqueid(record: unknown): Observable<unknown> {
    return this.send('POST', 'Message/getmessagesbyclassuniqueiduseruid', record);
  }

  fileupload(record: FileUploadForm): Observable<unknown> {
    return this.send('POST', 'File/filesupload', converToFormData(record));
  }

  filelist(id: string): Observable<unknown> {
    return this.send('GET', 'File/class/' + id);
  }

  logout(): Observable<unknown> {
    return this.send('GET', 'Auth/logout');
  }

  createattendance(record: AttendanceRecord): Observable<unknown> {
    return this.send('POST', 'Attendance/createattendance', record, { timeoutMs: ATTENDANCE_TIMEOUT_MS });
  }

  getattendance(record: AttendanceQuery): Observable<unknown[]> {
    return this.send('POST', 'Attendance/getattendancesbyuservideouniqueid', record);
  }

  messageclass(id: string): Observable<unknown> {
    return this.send('GET', 'Message/class/' + id);
  }

  paymentUserbalance(id: string): Observable<BalanceInfo> {
    return this.send('GET', 'Payment/userbalance/' + id);
  }

  createPayment(record: VideoPurchase): Observable<unknown> {
    return this.send('POST', 'Video/Payment/createpayment', record);
  }

  videopayment(record: unknown): Observable<unknown> {
    return this.send('POST', 'Video/payment/createpayment', record);
  }

  paymentsoldout(id: string): Observable<unknown> {
    return this.send('GET', 'Payment/soldout/' + id);
  }

  classlist(id: string): Observable<ClassEntry[]> {
    return this.send('GET', 'Class/' + id);
  }

  Videolist(id: string): Observable<unknown> {
    return this.send('GET', 'Video/' + id);
  }

  messagebyclassuid(id: string): Observable<unknown> {
    return this.send('GET', 'Message/class/' + id);
  }

  getvideolink(record: VideoLinkQuery): Observable<VideoEntry[]> {
    return this.send('POST', 'Video/getvideolinkbylist', record);
  }

  register(record: RegistrationRequest): Observable<unknown> {
    return this.send('POST', 'Auth/register', record, { anonymous: true });
  }

  teacherList(): Observable<TeacherEntry[]> {
    return this.send('GET', 'Teacher/techerlist');
  }

  classAdd(id: string): Observable<unknown> {
    return this.send('GET', 'Teacher/' + id);
  }

  createClass(record: ClassStudentRecord): Observable<unknown> {
    return this.send('POST', 'Class/createclassstudent', record);
  }

  getmessagesbyclassuniqueiduseruid(record: MessageQuery): Observable<MessageEntry[]> {
    return this.send('POST', 'Message/getmessagesbyclassuniqueiduseruid', record);
  }

  getclasstoaddbyuseruidwithteacheruid(record: ClassOfferQuery): Observable<ClassOffer[] | null> {
    return this.send('POST', 'Class/getclasstoaddbyuseruidwithteacheruid', record);
  }

  /** `onUploadProgress` receives the sent fraction (0 to 1) while the form goes out. */
  createSlip(record: SlipForm, onUploadProgress?: (fraction: number) => void): Observable<unknown> {
    return this.send('POST', 'Slip/createslip', convertformdata(record), { onUploadProgress });
  }

  /**
   * The class's new board messages as they are posted, until the server ends the stream
   * (complete) or it fails (an HttpErrorResponse as for any operation; status 0 when the
   * connection broke). `lastEventId` resumes after that message. Unsubscribing closes it.
   */
  messagestream(record: MessageQuery, lastEventId?: string): Observable<StreamEvent> {
    return this.stream('Message/messagestream', record, lastEventId);
  }

  getviewings(record: ViewingQuery): Observable<ViewingCount[]> {
    return this.send('POST', 'Attendance/getviewingsbyuserclassuniqueid', record);
  }

  /** The class's videos that play as adaptive HLS, with their renditions; asked beside the viewings. */
  getrenditions(record: ViewingQuery): Observable<RenditionEntry[]> {
    return this.send('POST', 'Video/getrenditions', record);
  }

  /** What an hour of the student's lessons costs under each cap; asked when Account shows the data saver. */
  gethourlydata(record: HourlyQuery): Observable<HourlyData[]> {
    return this.send('POST', 'Video/gethourlydata', record);
  }

  /** Where the student stopped in each recorded video of a class; asked beside the viewings. */
  getpositions(record: ViewingQuery): Observable<PositionEntry[]> {
    return this.send('POST', 'Video/getpositions', record);
  }

  /**
   * Saves a resume position through `fetch` with `keepalive`, so that a save made as the
   * screen goes or the app goes to the background still reaches the server (a beacon
   * cannot carry the bearer header, and HttpClient runs on XHR here).
   */
  saveposition(record: PositionSave): Observable<PositionEntry> {
    const url = this.settings.backendUrl + 'Video/saveposition';
    return new Observable<PositionEntry>((subscriber) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = this.token.value;
      if (token) headers['Authorization'] = 'Bearer ' + token;
      const language = this.translations.acceptLanguage();
      if (language) headers['Accept-Language'] = language;
      this.streamFetch(url, { method: 'POST', headers, body: JSON.stringify(record), keepalive: true }).then(
        async (response) => {
          const body = parseBody(await response.text());
          if (response.ok) {
            subscriber.next(body as PositionEntry);
            subscriber.complete();
          } else
            subscriber.error(
              new HttpErrorResponse({
                status: response.status,
                statusText: response.statusText,
                error: body,
                url,
              }),
            );
        },
        (reason: unknown) =>
          subscriber.error(
            new HttpErrorResponse({ status: 0, statusText: String(reason), error: null, url }),
          ),
      );
    });
  }

  userslips(id: string): Observable<SlipEntry[]> {
    return this.send('GET', 'Slip/userslips/' + id);
  }

  userledger(id: string): Observable<LedgerEntry[]> {
    return this.send('GET', 'Payment/userledger/' + id);
  }

  slipnotified(record: SlipToldRecord): Observable<SlipTold> {
    return this.send('POST', 'Slip/slipnotified', record);
  }

  /** The account's settings record, read right after a sign-in. */
  accountsettings(id: string): Observable<AccountSettings> {
    return this.send('GET', 'Account/settings/' + id);
  }

  /** Saves the settings that the record names; answers the whole record. */
  saveaccountsettings(record: SettingsSave): Observable<AccountSettings> {
    return this.send('POST', 'Account/savesettings', record);
  }

  /**
   * Each decision on the student's slips as it is made (`event: slip`, the data a
   * `userslips` element), as `messagestream` is read. Any `lastEventId` also asks again
   * for the decisions not yet told.
   */
  slipstream(record: SlipStreamQuery, lastEventId?: string): Observable<StreamEvent> {
    return this.stream('Slip/slipstream', record, lastEventId);
  }

  private stream(path: string, body: unknown, lastEventId?: string): Observable<StreamEvent> {
    return fetchEventStream(this.streamFetch, this.settings.backendUrl + path, () => {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      };
      const token = this.token.value;
      if (token) headers['Authorization'] = 'Bearer ' + token;
      if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
      const language = this.translations.acceptLanguage();
      if (language) headers['Accept-Language'] = language;
      return { method: 'POST', headers, body: JSON.stringify(body) };
    }).pipe(
      tap({
        error: (failure: unknown) => {
          if (failure instanceof HttpErrorResponse && failure.status === 401 && this.token.value)
            this.sessionEnd.ended.set(true);
        },
      }),
    );
  }

  private send<T>(method: Method, path: string, body?: unknown, options: SendOptions = {}): Observable<T> {
    const url = this.settings.backendUrl + path;
    const token = this.token.value;
    const named: Record<string, string> = {};
    if (token && !options.anonymous) named['Authorization'] = 'Bearer ' + token;
    const language = this.translations.acceptLanguage();
    if (language) named['Accept-Language'] = language;
    const headers = Object.keys(named).length > 0 ? new HttpHeaders(named) : undefined;
    let answer: Observable<T> = this.http
      .request(method, url, {
        body,
        headers,
        responseType: 'text',
        observe: 'events',
        reportProgress: !!options.onUploadProgress,
      })
      .pipe(
        filter((event: HttpEvent<string>): event is HttpResponse<string> => {
          if (event.type === HttpEventType.UploadProgress && event.total) {
            options.onUploadProgress?.(event.loaded / event.total);
          }
          return event.type === HttpEventType.Response;
        }),
        map((response) => parseSuccess<T>(response, url)),
        catchError((failure: unknown) => {
          const refused = normaliseFailure(failure, url);
          if (refused.status === 401 && named['Authorization']) this.sessionEnd.ended.set(true);
          return throwError(() => refused);
        }),
      );
    if (options.timeoutMs !== undefined) {
      answer = answer.pipe(
        timeout({
          first: options.timeoutMs,
          with: () =>
            throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Timeout', error: null, url })),
        }),
      );
    }
    return answer;
  }
}

function parseSuccess<T>(response: HttpResponse<string>, url: string): T {
  const text = response.body ?? '';
  if (text === '') return null as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpErrorResponse({
      status: response.status,
      statusText: 'Answer is not JSON',
      headers: response.headers,
      error: text,
      url,
    });
  }
}

function normaliseFailure(failure: unknown, url: string): HttpErrorResponse {
  if (!(failure instanceof HttpErrorResponse)) {
    return new HttpErrorResponse({ status: 0, error: null, url, statusText: String(failure) });
  }
  // A network failure has no body; an answer's body is parsed as JSON when it parses.
  const error =
    failure.status === 0
      ? null
      : typeof failure.error === 'string'
        ? parseBody(failure.error)
        : (failure.error ?? null);
  return new HttpErrorResponse({
    status: failure.status,
    statusText: failure.statusText,
    headers: failure.headers,
    error,
    url,
  });
}
