import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { NewVideo } from '../../api/records';
import { csvName } from './class-attendance';
import { ClassVideos, videoRefusal } from './class-videos';
import {
  VideoUploads,
  type RunningUpload,
  type UploadEvents,
  type UploadFailure,
} from '../../api/video-upload';

const limits = { videoMaxBytes: 1000, pictureMaxBytes: 100 };
const file = (size: number, name = 'f.mp4') => new File([new Uint8Array(size)], name);
const base: NewVideo = {
  kind: 'recorded',
  title: 'L1',
  price: '250',
  url: '',
  thumbnail: null,
  file: file(10),
};

describe('videoRefusal', () => {
  it.each<[string, Partial<NewVideo>, RegExp | null]>([
    ['a recorded video with its file', {}, null],
    [
      'a free live stream',
      { kind: 'live', file: null, price: '0', url: 'https://s.example/live.m3u8' },
      null,
    ],
    ['a web link', { kind: 'link', file: null, url: 'http://example.org/x' }, null],
    ['no title', { title: '  ' }, /title/],
    ['a price with three decimals', { price: '1.234' }, /Price: .*two decimals/],
    ['a recorded video without a file', { file: null }, /MP4/],
    ['a file over the limit', { file: file(1001) }, /at most 1000 B/],
    ['an empty file', { file: file(0) }, /empty/],
    ['a live stream without an address', { kind: 'live', file: null, url: '' }, /HLS address/],
    ['a link that runs script', { kind: 'link', file: null, url: 'javascript:alert(1)' }, /web address/],
    ['a thumbnail over its limit', { thumbnail: file(101, 't.jpg') }, /t\.jpg .* at most 100 B/],
  ])('%s', (_name, over, refusal) => {
    const answer = videoRefusal({ ...base, ...over }, limits);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });
});

describe('csvName', () => {
  it.each([
    ['Lesson 1: Algebra basics', 'attendance-Lesson-1-Algebra-basics.csv'],
    ['../../etc/passwd', 'attendance-etcpasswd.csv'],
    ['ගණිතය', 'attendance-video.csv'],
  ])('%j saves as %j', (title, name) => {
    expect(csvName(title)).toBe(name);
  });
});

/** A stand-in for the tus client: what was sent, and hooks to play the server's part. */
class FakeUploads {
  sent: { file: File; what: unknown; on: UploadEvents; stopped: boolean | null }[] = [];
  send(file: File, what: unknown, on: UploadEvents): RunningUpload {
    const entry = { file, what, on, stopped: null as boolean | null };
    this.sent.push(entry);
    return {
      stop: (cancel) => {
        entry.stopped = cancel;
        return Promise.resolve();
      },
    };
  }
}

function mount(rows: unknown[] = []) {
  const uploads = new FakeUploads();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: VideoUploads, useValue: uploads },
    ],
  });
  const fixture = TestBed.createComponent(ClassVideos);
  fixture.componentRef.setInput('classId', 'c1');
  fixture.componentRef.setInput('canEdit', true);
  const http = TestBed.inject(HttpTestingController);
  fixture.detectChanges();
  http.expectOne('/api/staff/classes/c1/videos').flush(rows);
  const el = fixture.nativeElement as HTMLElement;
  const press = (name: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!.click();
  const pick = (input: HTMLInputElement, f: File) => {
    Object.defineProperty(input, 'files', { value: [f], configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  return { fixture, http, el, press, pick, uploads };
}

async function startNewRecording(m: ReturnType<typeof mount>) {
  await m.fixture.whenStable();
  m.press('Add a video');
  await m.fixture.whenStable();
  const title = m.el.querySelector<HTMLInputElement>('input[name=title]')!;
  title.value = 'Lesson 9';
  title.dispatchEvent(new Event('input'));
  m.pick(m.el.querySelector<HTMLInputElement>('input[type=file][accept="video/mp4"]')!, file(100, 'l9.mp4'));
  await m.fixture.whenStable();
  m.press('Add the video');
  await m.fixture.whenStable();
  return m.uploads.sent[0];
}

describe('ClassVideos upload', () => {
  it('sends a recorded video resumably, with its class, title and price', async () => {
    const m = mount();
    const sent = await startNewRecording(m);
    expect(sent.what).toEqual({ classId: 'c1', title: 'Lesson 9', price: '0' });
    sent.on.progress(0.4);
    await m.fixture.whenStable();
    expect(m.el.textContent).toContain('Uploading the video: 40%');
    sent.on.done('v9');
    m.http.expectOne('/api/staff/classes/c1/videos').flush([]);
    await m.fixture.whenStable();
    expect(m.el.querySelector('[role=status]')?.textContent).toContain('Added “Lesson 9”');
  });

  it('cancels a video upload under way: the server is told to drop it and the form says so', async () => {
    const m = mount();
    const sent = await startNewRecording(m);
    sent.on.started?.('/api/staff/video-uploads/abc');
    sent.on.progress(0.4);
    await m.fixture.whenStable();
    expect(m.el.textContent).toContain('Uploading the video: 40%');

    m.press('Cancel the upload');
    await m.fixture.whenStable();
    expect(sent.stopped).toBe(true);
    expect(m.el.querySelector('[role=alert]')?.textContent).toContain('Upload cancelled');
    expect(m.el.textContent).not.toContain('Uploading the video');
  });

  it.each<[string, UploadFailure, boolean]>([
    ['a lost connection', { status: 0, message: null }, true],
    ['a server that is down', { status: 503, message: null }, true],
    ['a refusal', { status: 400, message: 'file must be an MP4 video' }, false],
  ])('after %s, offers to resume only where going on can help', async (_what, failure, resumable) => {
    const m = mount();
    const sent = await startNewRecording(m);
    sent.on.started?.('/api/staff/video-uploads/abc');
    sent.on.progress(0.5);
    sent.on.failed(failure);
    await m.fixture.whenStable();
    const resume = [...m.el.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Resume the upload',
    );
    expect(!!resume).toBe(resumable);
    if (!resumable) {
      expect(m.el.querySelector('[role=alert]')?.textContent).toContain('file must be an MP4 video');
      return;
    }
    expect(m.el.querySelector('[role=alert]')?.textContent).toContain('The upload stopped at 50%');
    resume!.click();
    await m.fixture.whenStable();
    expect(m.uploads.sent[1]).toMatchObject({
      file: sent.file,
      what: { resumeAt: '/api/staff/video-uploads/abc' },
    });
  });

  it('resumes a row’s unfinished upload after a reload, with the same file only', async () => {
    const uploading = {
      id: 'v2',
      classId: 'c1',
      title: 'Lesson 2',
      kind: 'recorded',
      price: 0,
      thumbnailUrl: null,
      url: null,
      fileUrl: null,
      fileSize: 100,
      createdAt: '2027-01-01T10:00:00.000Z',
      takenDownAt: null,
      purchases: 0,
      renditions: { state: 'none', progress: 0, error: null },
      upload: { progress: 37, url: '/api/staff/video-uploads/def' },
    };
    const m = mount([uploading]);
    await m.fixture.whenStable();
    expect(m.el.querySelector('.uploading')?.textContent?.trim()).toBe('Uploading: 37%');
    expect(m.el.textContent).not.toContain('Shown since');
    const picker = m.el.querySelector<HTMLInputElement>(
      'input[aria-label^="Resume the upload of Lesson 2"]',
    )!;

    m.pick(picker, file(99, 'other.mp4'));
    await m.fixture.whenStable();
    expect(m.uploads.sent).toEqual([]);
    expect(m.el.querySelector('[role=alert]')?.textContent).toContain('choose the same MP4 file');

    m.pick(picker, file(100, 'l2.mp4'));
    await m.fixture.whenStable();
    const sent = m.uploads.sent[0];
    expect(sent.what).toEqual({ resumeAt: '/api/staff/video-uploads/def' });
    sent.on.progress(0.8);
    await m.fixture.whenStable();
    expect(m.el.querySelector('.uploading')?.textContent?.trim()).toBe('Uploading: 80%');
    expect(m.el.querySelector('input[aria-label^="Resume the upload of"]')).toBeNull();
  });
});

describe('ClassVideos renditions', () => {
  const row = (renditions: { state: string; progress: number; error: string | null }, over = {}) => ({
    id: 'v1',
    classId: 'c1',
    title: 'Lesson 1',
    kind: 'recorded',
    price: 0,
    thumbnailUrl: null,
    url: null,
    fileUrl: null,
    fileSize: 1000,
    createdAt: '2027-01-01T10:00:00.000Z',
    takenDownAt: null,
    purchases: 0,
    renditions,
    upload: null,
    ...over,
  });

  async function shown(rows: unknown[]) {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
    });
    const fixture = TestBed.createComponent(ClassVideos);
    fixture.componentRef.setInput('classId', 'c1');
    fixture.componentRef.setInput('canEdit', true);
    const http = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    http.expectOne('/api/staff/classes/c1/videos').flush(rows);
    await fixture.whenStable();
    return { fixture, http, el: fixture.nativeElement as HTMLElement };
  }

  it.each([
    ['queued', { state: 'queued', progress: 0, error: null }, 'Qualities for mobile data: queued'],
    [
      'transcoding',
      { state: 'transcoding', progress: 42, error: null },
      'Qualities for mobile data: transcoding, 42%',
    ],
    ['ready', { state: 'ready', progress: 100, error: null }, 'Qualities for mobile data: ready'],
    [
      'failed, with why',
      { state: 'failed', progress: 0, error: 'ffmpeg stopped (exit 1)' },
      'Qualities for mobile data failed: ffmpeg stopped (exit 1). Students get the MP4 as uploaded.',
    ],
  ])('says %s', async (_name, renditions, text) => {
    const { el } = await shown([row(renditions)]);
    expect(el.querySelector('.renditions')?.textContent?.trim()).toBe(text);
    expect(!!el.querySelector('button[aria-label="Retry qualities of Lesson 1"]')).toBe(
      renditions.state === 'failed',
    );
  });

  it('says nothing of renditions for a live video', async () => {
    const { el } = await shown([
      row({ state: 'none', progress: 0, error: null }, { kind: 'live', fileSize: null }),
    ]);
    expect(el.querySelector('.renditions')).toBeNull();
  });

  it('a retry queues the video again and shows the answer', async () => {
    const { el, http, fixture } = await shown([row({ state: 'failed', progress: 0, error: 'no' })]);
    el.querySelector<HTMLButtonElement>('button[aria-label="Retry qualities of Lesson 1"]')!.click();
    const retry = http.expectOne('/api/staff/videos/v1/transcode');
    expect(retry.request.method).toBe('POST');
    retry.flush(row({ state: 'queued', progress: 0, error: null }));
    await fixture.whenStable();
    expect(el.querySelector('.renditions')?.textContent?.trim()).toBe('Qualities for mobile data: queued');
  });
});
