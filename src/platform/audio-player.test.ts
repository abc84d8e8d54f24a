import { ElementAudioPlayer } from './audio-player';

function fakeAudio(play: () => Promise<void> = async () => undefined) {
  const audio = document.createElement('audio');
  audio.play = vi.fn(play);
  audio.pause = vi.fn();
  return audio;
}

describe('ElementAudioPlayer', () => {
  it('streams the address and stops the one before when a new one starts', () => {
    const made: HTMLAudioElement[] = [];
    const player = new ElementAudioPlayer((address) => {
      const audio = fakeAudio();
      audio.src = address;
      made.push(audio);
      return audio;
    });
    player.playAudio('https://f/tone.mp3');
    player.playAudio('https://f/other.mp3');
    expect(made.map((a) => a.src)).toEqual(['https://f/tone.mp3', 'https://f/other.mp3']);
    expect(made[0].pause).toHaveBeenCalled();
    expect(made[1].play).toHaveBeenCalled();
  });

  const refusal = new Error('NotAllowedError');
  const streamError = { code: 4 };
  it.each([
    // what play() does, whether the stream then fails, what the callback gets
    ['a refused start', () => Promise.reject(refusal), false, refusal],
    ['a stream error', async () => undefined, true, streamError],
  ])('reports %s through the error callback', async (_, play, streamFails, reason) => {
    const audio = fakeAudio(play);
    const errorCallback = vi.fn();
    new ElementAudioPlayer(() => audio).playAudio('https://f/tone.mp3', { errorCallback });
    if (streamFails) {
      Object.defineProperty(audio, 'error', { value: streamError });
      audio.dispatchEvent(new Event('error'));
    }
    await vi.waitFor(() => expect(errorCallback).toHaveBeenCalledWith(reason));
    expect(errorCallback).toHaveBeenCalledTimes(1);
  });

  it('calls the success callback when the audio ends', () => {
    const audio = fakeAudio();
    const successCallback = vi.fn();
    new ElementAudioPlayer(() => audio).playAudio('https://f/tone.mp3', { successCallback });
    audio.dispatchEvent(new Event('ended'));
    expect(successCallback).toHaveBeenCalledTimes(1);
  });
});
