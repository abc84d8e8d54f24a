import {
  HttpClient,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpInterceptorFn,
  HttpParams,
} from '@angular/common/http';
import { inject, Injectable, InjectionToken, Injector } from '@angular/core';
import { catchError, Observable, throwError } from 'rxjs';

import { fetchEventStream, type StreamEvent } from '../../../src/session/event-stream';
import { Translate, Translations, english } from '../i18n/translations';
import type {
  AuditEntry,
  BoardEntry,
  ClassDetail,
  ClassRow,
  LoggedOut,
  NewPassword,
  NewVideo,
  Page,
  SlipRow,
  SlipStatus,
  StaffLogin,
  StaffMe,
  StaffSettingsRecord,
  StudentDetail,
  StudentRow,
  TeacherCreated,
  TeacherFields,
  TeacherRow,
  VideoAttendance,
  VideoAttendanceSummary,
  VideoChanges,
  VideoRow,
} from './records';

/**
 * Where the staff requests take their bearer token from, and whom they tell when the server
 * no longer takes it (expired, or the account's sessions were ended). The session provides it.
 */
export interface StaffCredential {
  token(): string | null;
  refused(): void;
}

export const STAFF_CREDENTIAL = new InjectionToken<StaffCredential>('STAFF_CREDENTIAL');

/** The fetch that live streams are read through (HttpClient keeps a growing copy of the body). */
export const STAFF_STREAM_FETCH = new InjectionToken<typeof fetch>('STAFF_STREAM_FETCH', {
  factory: () => (input, init) => fetch(input, init),
});

/** The API's address: the console is served by the same server, so the same origin. */
export const API_BASE = new InjectionToken<string>('API_BASE', { factory: () => '/api/' });

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** An id as one path segment, whatever it holds. */
const seg = (id: string) => encodeURIComponent(id);

/** The staff API, one method per request. Each returns the HttpClient observable: one request per subscription. */
@Injectable({ providedIn: 'root' })
export class StaffApi {
  private readonly http = inject(HttpClient);
  private readonly base = inject(API_BASE) + 'staff/';
  private readonly injector = inject(Injector);
  private readonly streamFetch = inject(STAFF_STREAM_FETCH);

  // Bodies are serialised here, so the key order on the wire is the order written below.
  private post<T>(path: string, body: object): Observable<T> {
    return this.http.post<T>(this.base + path, JSON.stringify(body), { headers: JSON_HEADERS });
  }

  private patch<T>(path: string, body: object): Observable<T> {
    return this.http.patch<T>(this.base + path, JSON.stringify(body), { headers: JSON_HEADERS });
  }

  private get<T>(path: string, params?: Record<string, string | number>): Observable<T> {
    return this.http.get<T>(
      this.base + path,
      params ? { params: new HttpParams({ fromObject: params }) } : {},
    );
  }

  private upload<T>(method: 'POST' | 'PUT', path: string, form: FormData): Observable<HttpEvent<T>> {
    return this.http.request<T>(method, this.base + path, {
      body: form,
      reportProgress: true,
      observe: 'events',
    });
  }

  // Session
  login(phone: string, password: string): Observable<StaffLogin> {
    return this.post('login', { phone, password });
  }
  me(): Observable<StaffMe> {
    return this.get('me');
  }
  logout(): Observable<LoggedOut> {
    return this.post('logout', {});
  }
  settings(): Observable<StaffSettingsRecord> {
    return this.get('settings');
  }
  /** Names only the settings it changes. */
  saveSettings(change: Partial<StaffSettingsRecord>): Observable<StaffSettingsRecord> {
    return this.post('settings', change);
  }

  // Slips
  slips(status: SlipStatus | 'all', offset: number, limit: number): Observable<Page<SlipRow>> {
    return this.get('slips', { status, offset, limit });
  }
  slip(id: string): Observable<SlipRow> {
    return this.get(`slips/${seg(id)}`);
  }
  /** The slip's own amount without `amount`; another amount goes with its note. */
  creditSlip(id: string, amount?: number, note?: string): Observable<SlipRow> {
    const body: { amount?: number; note?: string } = {};
    if (amount !== undefined) body.amount = amount;
    if (note !== undefined) body.note = note;
    return this.post(`slips/${seg(id)}/credit`, body);
  }
  rejectSlip(id: string, reason: string): Observable<SlipRow> {
    return this.post(`slips/${seg(id)}/reject`, { reason });
  }

  // Students
  students(q: string, offset: number, limit: number): Observable<Page<StudentRow>> {
    return this.get('students', { q, offset, limit });
  }
  student(id: string): Observable<StudentDetail> {
    return this.get(`students/${seg(id)}`);
  }
  enrol(studentId: string, classId: string): Observable<StudentDetail> {
    return this.post(`students/${seg(studentId)}/enrolments`, { classId });
  }
  unenrol(studentId: string, classId: string): Observable<StudentDetail> {
    return this.http.delete<StudentDetail>(
      `${this.base}students/${seg(studentId)}/enrolments/${seg(classId)}`,
    );
  }
  resetStudentPassword(id: string): Observable<NewPassword> {
    return this.post(`students/${seg(id)}/password`, {});
  }

  // Teachers
  teachers(): Observable<TeacherRow[]> {
    return this.get('teachers');
  }
  createTeacher(fields: TeacherFields): Observable<TeacherCreated> {
    return this.post('teachers', { name: fields.name, phone: fields.phone, address: fields.address });
  }
  updateTeacher(id: string, fields: TeacherFields): Observable<TeacherRow> {
    return this.patch(`teachers/${seg(id)}`, {
      name: fields.name,
      phone: fields.phone,
      address: fields.address,
    });
  }
  setTeacherPicture(id: string, file: File): Observable<HttpEvent<TeacherRow>> {
    return this.upload('PUT', `teachers/${seg(id)}/picture`, fileForm(file));
  }
  resetTeacherPassword(id: string): Observable<NewPassword> {
    return this.post(`teachers/${seg(id)}/password`, {});
  }

  // Classes
  classes(): Observable<ClassRow[]> {
    return this.get('classes');
  }
  createClass(teacherId: string, name: string): Observable<ClassRow> {
    return this.post('classes', { teacherId, name });
  }
  updateClass(id: string, teacherId: string, name: string): Observable<ClassRow> {
    return this.patch(`classes/${seg(id)}`, { name, teacherId });
  }
  classDetail(id: string): Observable<ClassDetail> {
    return this.get(`classes/${seg(id)}`);
  }
  classVideos(id: string): Observable<VideoRow[]> {
    return this.get(`classes/${seg(id)}/videos`);
  }

  // Videos
  addVideo(classId: string, video: NewVideo): Observable<HttpEvent<VideoRow>> {
    // Text parts first: the server reads them before it streams the file.
    const form = new FormData();
    form.append('kind', video.kind);
    form.append('title', video.title);
    form.append('price', video.price);
    if (video.kind !== 'recorded') form.append('url', video.url);
    if (video.thumbnail) form.append('thumbnail', video.thumbnail, video.thumbnail.name);
    if (video.kind === 'recorded' && video.file) form.append('file', video.file, video.file.name);
    return this.upload('POST', `classes/${seg(classId)}/videos`, form);
  }
  updateVideo(id: string, changes: VideoChanges): Observable<VideoRow> {
    const body: VideoChanges = {};
    if (changes.title !== undefined) body.title = changes.title;
    if (changes.price !== undefined) body.price = changes.price;
    if (changes.url !== undefined) body.url = changes.url;
    return this.patch(`videos/${seg(id)}`, body);
  }
  setVideoThumbnail(id: string, file: File): Observable<HttpEvent<VideoRow>> {
    return this.upload('PUT', `videos/${seg(id)}/thumbnail`, fileForm(file));
  }
  takeDownVideo(id: string): Observable<VideoRow> {
    return this.post(`videos/${seg(id)}/take-down`, {});
  }

  /** Queues a recorded video's renditions again (after a failure). */
  transcodeVideo(id: string): Observable<VideoRow> {
    return this.post(`videos/${seg(id)}/transcode`, {});
  }

  // Live: server-sent events read through fetch, with the bearer header (never in the address).
  /** The class board's new messages (`event: message`, a BoardEntry) after `lastEventId`. */
  boardStream(classId: string, lastEventId?: string): Observable<StreamEvent> {
    return this.stream(`classes/${seg(classId)}/board/stream`, lastEventId);
  }
  /** Each slip uploaded (`event: slip`, a SlipRow) after `lastEventId`; without it, `event: ready` first. */
  slipStream(lastEventId?: string): Observable<StreamEvent> {
    return this.stream('slips/stream', lastEventId);
  }

  private stream(path: string, lastEventId?: string): Observable<StreamEvent> {
    return fetchEventStream(this.streamFetch, this.base + path, () => {
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      const token = this.injector.get(STAFF_CREDENTIAL).token();
      if (token) headers['Authorization'] = `Bearer ${token}`;
      const language = this.injector.get(Translations).acceptLanguage();
      if (language) headers['Accept-Language'] = language;
      if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
      return { method: 'GET', headers };
    });
  }

  // Board
  board(classId: string): Observable<BoardEntry[]> {
    return this.get(`classes/${seg(classId)}/board`);
  }
  postBoardText(classId: string, text: string): Observable<BoardEntry> {
    return this.post(`classes/${seg(classId)}/board`, { text });
  }
  postBoardFile(classId: string, file: File): Observable<HttpEvent<BoardEntry>> {
    return this.upload('POST', `classes/${seg(classId)}/board/files`, fileForm(file));
  }

  // Attendance
  classAttendance(classId: string): Observable<VideoAttendanceSummary[]> {
    return this.get(`classes/${seg(classId)}/attendance`);
  }
  videoAttendance(videoId: string): Observable<VideoAttendance> {
    return this.get(`videos/${seg(videoId)}/attendance`);
  }
  attendanceCsv(videoId: string): Observable<Blob> {
    return this.http.get(`${this.base}videos/${seg(videoId)}/attendance.csv`, { responseType: 'blob' });
  }

  // Audit
  /** The audit log, newest first; `action` keeps one kind of action only. */
  audit(offset: number, limit: number, action = ''): Observable<Page<AuditEntry>> {
    return this.get('audit', action ? { offset, limit, action } : { offset, limit });
  }
}

function fileForm(file: File): FormData {
  const form = new FormData();
  form.append('file', file, file.name);
  return form;
}

/** Upload state from the events of one upload: the share sent so far (0..1) and the answer at the end. */
export function uploadStep<T>(event: HttpEvent<T>): { sent: number } | { done: T } | null {
  if (event.type === HttpEventType.UploadProgress) {
    return { sent: event.total ? event.loaded / event.total : 0 };
  }
  if (event.type === HttpEventType.Response) return { done: event.body as T };
  return null;
}

/** Puts the bearer token on every staff request, and says so when the server refuses it. */
export const staffAuthInterceptor: HttpInterceptorFn = (req, next) => {
  const credential = inject(STAFF_CREDENTIAL);
  const base = inject(API_BASE);
  const translations = inject(Translations);
  if (!req.url.startsWith(base + 'staff/')) return next(req);
  const token = credential.token();
  const signingIn = req.url === base + 'staff/login';
  // The server words its refusals in the language shown.
  const headers: Record<string, string> = {};
  const language = translations.acceptLanguage();
  if (language) headers['Accept-Language'] = language;
  if (token && !signingIn) headers['Authorization'] = `Bearer ${token}`;
  const sent = Object.keys(headers).length > 0 ? req.clone({ setHeaders: headers }) : req;
  return next(sent).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401 && !signingIn && token) {
        credential.refused();
      }
      return throwError(() => error);
    }),
  );
};

/** The server's own words for a refusal, or a plain text for a failure without them. */
export function errorText(error: unknown, t: Translate = english): string {
  if (error instanceof HttpErrorResponse) {
    const body: unknown = error.error;
    if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
      return (body as { message: string }).message;
    }
    if (error.status === 0) return t('error.unreachable');
    if (error.status === 403) return t('error.forbidden');
    if (error.status === 404) return t('error.notFound');
    return t('error.refused', { status: error.status });
  }
  return t('error.other');
}

/** The field that a refusal names, if any. */
export function errorField(error: unknown): string | null {
  if (error instanceof HttpErrorResponse && error.error && typeof error.error === 'object') {
    const field = (error.error as { field?: unknown }).field;
    return typeof field === 'string' ? field : null;
  }
  return null;
}
