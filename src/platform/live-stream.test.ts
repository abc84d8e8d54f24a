import { describe, expect, it } from 'vitest';

import { HlsLiveStreams, hasMediaSource } from './live-stream';

describe('HLS playback rule', () => {
  it.each([
    ['MediaSource', { MediaSource: class {} }, true],
    ["Safari's ManagedMediaSource", { ManagedMediaSource: class {} }, true],
    ['neither', {}, false],
  ])('%s: hls.js %s', (_name, w, expected) => {
    expect(hasMediaSource(w)).toBe(expected);
  });

  // jsdom has no MediaSource: the browser's own HLS is all there is.
  it.each([
    ['a recorded lesson becomes the source where HLS plays natively', true, 'probably', 'https://h/m.m3u8'],
    ['a recorded lesson is left to its MP4 where HLS does not play', true, '', null],
    ['a live stream keeps its own <source>', false, 'probably', null],
  ])('without MediaSource, %s', async (_name, recorded, answer, src) => {
    const video = document.createElement('video');
    video.canPlayType = () => answer as CanPlayTypeResult;
    const detach = await new HlsLiveStreams().attach(video, 'https://h/m.m3u8', { recorded });
    expect(video.getAttribute('src')).toBe(src);
    detach();
    expect(video.getAttribute('src')).toBeNull();
  });
});
