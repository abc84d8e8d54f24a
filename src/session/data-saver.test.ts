/*
 * Checks whether the data saver is offered and on, which rendition a cap selects, and what an hour
 * of each choice costs. `saver` builds the injector for a test with a chosen phone preference and
 * a fake HTTP backend. The tests then change state through the settings record, through lessons
 * learnt or through an answered request, and read the resulting signals straight away.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';

import { AccountSettingsRecord } from './account-settings';
import { DataSaver, PHONE_SAVES_DATA, topWithin } from './data-saver';
import type { RenditionInfo } from './lesson.records';
import { LoginProvider } from './login-provider';
import { APP_SETTINGS, defaultSettings } from '../settings/settings';

const URL = 'https://backend.test:690/api/';

/**
 * Only `size` and `bytesPerHour` influence the results checked here; the other fields just satisfy
 * the type.
 */
const rung = (size: number, bytesPerHour: number): RenditionInfo => ({
  size,
  width: size,
  height: size,
  bandwidth: 0,
  bytesPerHour,
  masterUrl: `m?c=${size}`,
});

/**
 * The phone's preference is injected as a function, so the flag is wrapped in one. Providers have
 * to be configured before the first inject, which creates the injector.
 */
function saver(phoneSaves: boolean) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PHONE_SAVES_DATA, useValue: () => phoneSaves },
      { provide: APP_SETTINGS, useValue: { ...defaultSettings, backendUrl: URL } },
    ],
  });
  // The hourly request carries this id, which is why its body is expected to be {"UserUid":"u1"}.
  TestBed.inject(LoginProvider).userUid.set('u1');
  return {
    saver: TestBed.inject(DataSaver),
    record: TestBed.inject(AccountSettingsRecord).record,
    http: TestBed.inject(HttpTestingController),
  };
}

describe('DataSaver', () => {
  it.each([
    ['no settings record (older backend)', 'none', true, false, false],
    ['never chosen, the phone asks to save data', null, true, true, true],
    ['never chosen, the phone does not ask', null, false, true, false],
    ['chosen off, the phone asking', 'off', true, true, false],
    ['chosen on', 'on', false, true, true],
  ] as const)('%s', (_name, choice, phone, available, on) => {
    const s = saver(phone);
    // 'none' leaves the record signal at null, which is not the same as a record whose dataSaver
    // is null. The first hides the switch and keeps the saver off even when the phone asks; the
    // second falls back to the phone.
    if (choice !== 'none') s.record.set({ language: null, dataSaver: choice });
    expect([s.saver.available(), s.saver.on()]).toEqual([available, on]);
  });

  // The lists run from lowest to highest, because topWithin picks by position: the last one within
  // the cap, or the first when none fits.
  it.each([
    ['the top rung within the cap', [rung(240, 1), rung(360, 2), rung(720, 3)], 360, 360],
    ['no cap: the top rung', [rung(240, 1), rung(720, 3)], null, 720],
    ['nothing within the cap: the lowest there is', [rung(480, 1), rung(720, 3)], 360, 480],
  ])('topWithin: %s', (_name, list, cap, size) => {
    expect(topWithin(list, cap)?.size).toBe(size);
  });

  it('says what an hour of each choice costs from the lessons seen, by their median', () => {
    const s = saver(false);
    expect(s.saver.hourly()).toBeUndefined();
    // The three lists reach different tops, so the two medians come from different lessons.
    // Uncapped, the tops sort to 220, 400, 900 and the middle one is 400.
    s.saver.learn([
      { videoUid: 'a', masterUrl: 'a', renditions: [rung(240, 100), rung(360, 200), rung(720, 900)] },
      { videoUid: 'b', masterUrl: 'b', renditions: [rung(240, 110), rung(360, 220)] },
      { videoUid: 'c', masterUrl: 'c', renditions: [rung(240, 120), rung(360, 240), rung(480, 400)] },
    ]);
    // On: 200, 220, 240; off: 900, 220, 400.
    expect(s.saver.hourly()).toEqual({ on: 220, off: 400 });
  });

  const seen = {
    videoUid: 'a',
    masterUrl: 'a',
    renditions: [rung(240, 100), rung(360, 200), rung(720, 900)],
  };
  // These two return functions because the table is built before any request exists; the test body
  // applies them to the captured request.
  const answered = (body: object) => (r: TestRequest) => r.flush(body);
  const refused = (status: number) => (r: TestRequest) => r.flush('', { status, statusText: 'x' });
  // In the unordered case the answer is sorted to 240, 480 first. The cap of 360 then admits only
  // 240, giving 110, and the uncapped figure is the last one, 400.
  it.each([
    [
      'the backend’s figures, before any lesson was seen',
      answered([
        { size: 240, bytesPerHour: 110 },
        { size: 360, bytesPerHour: 220 },
        { size: 720, bytesPerHour: 880 },
      ]),
      false,
      { on: 220, off: 880 },
    ],
    [
      'the backend’s figures over the lessons seen, in any order',
      answered([
        { size: 480, bytesPerHour: 400 },
        { size: 240, bytesPerHour: 110 },
      ]),
      true,
      { on: 110, off: 400 },
    ],
    ['no lesson with renditions anywhere: none', answered([]), false, undefined],
    ['no lesson with renditions anywhere: the lessons seen', answered([]), true, { on: 200, off: 900 }],
    ['a backend without the operation: the lessons seen', refused(404), true, { on: 200, off: 900 }],
    ['a backend without the operation, nothing seen: none', refused(405), false, undefined],
    ['an answer that is no list', answered({ size: 240 }), false, undefined],
  ])('hourly: %s', (_name, answer, lessonSeen, want) => {
    const s = saver(false);
    // Learnt before asking, so the rows can show that backend figures win over lessons seen and
    // that an empty or refused answer falls back to them.
    if (lessonSeen) s.saver.learn([seen]);
    s.saver.askHourly();
    const request = s.http.expectOne(URL + 'Video/gethourlydata');
    expect([request.request.method, JSON.stringify(request.request.body)]).toEqual([
      'POST',
      '{"UserUid":"u1"}',
    ]);
    answer(request);
    expect(s.saver.hourly()).toEqual(want);
    s.http.verify();
  });
});
