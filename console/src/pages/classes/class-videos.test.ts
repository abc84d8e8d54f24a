import { HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { NewVideo } from '../../api/records';
import { csvName } from './class-attendance';
import { ClassVideos, videoRefusal } from './class-videos';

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

describe('ClassVideos upload', () => {
  it('cancels a video upload under way: the request is aborted and the form says so', async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
    });
    const fixture = TestBed.createComponent(ClassVideos);
    fixture.componentRef.setInput('classId', 'c1');
    fixture.componentRef.setInput('canEdit', true);
    const http = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    http.expectOne('/api/staff/classes/c1/videos').flush([]);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const press = (name: string) =>
      [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!.click();

    press('Add a video');
    await fixture.whenStable();
    const title = el.querySelector<HTMLInputElement>('input[name=title]')!;
    title.value = 'Lesson 9';
    title.dispatchEvent(new Event('input'));
    const picker = el.querySelector<HTMLInputElement>('input[type=file][accept="video/mp4"]')!;
    Object.defineProperty(picker, 'files', { value: [file(100, 'l9.mp4')] });
    picker.dispatchEvent(new Event('change'));
    await fixture.whenStable();
    press('Add the video');
    const upload = http.expectOne('/api/staff/classes/c1/videos');
    upload.event({ type: HttpEventType.UploadProgress, loaded: 40, total: 100 });
    await fixture.whenStable();
    expect(el.textContent).toContain('Uploading the video: 40%');

    press('Cancel the upload');
    await fixture.whenStable();
    expect(upload.cancelled).toBe(true);
    expect(el.querySelector('[role=alert]')?.textContent).toContain('Upload cancelled');
    expect(el.textContent).not.toContain('Uploading the video');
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
