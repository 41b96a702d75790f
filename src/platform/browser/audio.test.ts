import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudio } from './audio';

/**
 * An audio element as the HTML rules have it: a new source starts at 0:00, and a position set
 * before the source has loaded is where it starts.
 */
class FakeAudio extends EventTarget {
  error: { code: number } | null = null;
  readyState = 0;
  paused = true;
  volume = 1;
  preload = '';
  duration = 600;
  dataset: Record<string, string> = {};
  #src = '';
  #time = 0;
  get src() {
    return this.#src;
  }
  set src(url: string) {
    this.#src = url;
    this.error = null;
    this.readyState = 0;
    this.#time = 0;
  }
  get currentTime() {
    return this.#time;
  }
  set currentTime(t: number) {
    this.#time = t;
  }
  async play() {
    this.readyState = 4;
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  removeAttribute() {}
  load() {}
  remove() {}
}

const URL_ = 'https://app.test/assets/a.mp3';

function player() {
  const made: FakeAudio[] = [];
  const doc = {
    baseURI: 'https://app.test/',
    body: { appendChild: () => undefined },
    createElement: () => {
      const el = new FakeAudio();
      made.push(el);
      return el;
    },
  } as unknown as Document;
  return { channel: createBrowserAudio(doc).createPlayer('mediaPlayer'), made };
}

const options = { volume: 1, respectSilence: false, stayAwake: false };

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('the browser player', () => {
  it('keeps the position when Play reloads a source that reported an error and played on', async () => {
    const { channel, made } = player();
    await channel.play(URL_, options);
    const el = made[0]!;
    el.currentTime = 42;
    el.error = { code: 3 };
    await channel.pause();
    await channel.play(URL_, options);
    expect({ error: el.error, time: el.currentTime, playing: !el.paused }).toEqual({
      error: null,
      time: 42,
      playing: true,
    });
  });

  it('tells the service worker of each Play, which is when a track is downloaded whole', async () => {
    const postMessage = vi.fn();
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { controller: { postMessage } },
      configurable: true,
    });
    const { channel } = player();
    channel.prepare?.(URL_);
    expect(postMessage).not.toHaveBeenCalled();
    await channel.play('/assets/a.mp3', options);
    expect(postMessage.mock.calls).toEqual([[{ type: 'quelmor:track-play', url: URL_ }]]);
  });
});
