import { describe, expect, it } from 'vitest';
import { h } from 'preact';
import { getFileExtFromUrl, getFileNameFromUrl, getYoutubeId, isYT, push } from '../src/helpers/functions.ts';
import { Navigator } from '../src/platform/navigator.ts';

describe('getYoutubeId and isYT', () => {
  it.each<[string, string | null]>([
    ['https://www.youtube.com/watch?v=aB3dE5fG7hJ', 'aB3dE5fG7hJ'],
    ['https://m.youtube.com/watch?v=Kq9-Lm2Np4R&t=42s', 'Kq9-Lm2Np4R'],
    ['https://youtube.com/watch?v=sT3uV5w_7xY', 'sT3uV5w_7xY'],
    ['https://www.youtube.com/embed/aB3dE5fG7hJ', 'aB3dE5fG7hJ'],
    ['https://www.youtube-nocookie.com/embed/aB3dE5fG7hJ?rel=0', 'aB3dE5fG7hJ'],
    ['http://www.youtube-nocookie.com/embed/aB3dE5fG7hJ', null],
    ['http://www.youtube.com/watch?v=aB3dE5fG7hJ', null],
    ['https://youtu.be/aB3dE5fG7hJ?si=share', 'aB3dE5fG7hJ'],
    ['https://www.youtu.be/aB3dE5fG7hJ', null],
    ['aB3dE5fG7hJ', null],
    // An id run of 10 characters at the end is too short; 12 gives the first 11.
    ['https://www.youtube.com/watch?v=aB3dE5fG7h', null],
    ['https://www.youtube.com/watch?v=aB3dE5fG7hJk', 'aB3dE5fG7hJ'],
    ['https://www.youtube.com/watch?feature=share&v=aB3dE5fG7hJ', null],
    ['https://www.YouTube.com/watch?v=aB3dE5fG7hJ', null],
    ['https://music.youtube.com/watch?v=aB3dE5fG7hJ', null],
    ['https://www.youtube.com/shorts/aB3dE5fG7hJ', null],
    ['https://www.youtube.com.example.test/watch?v=aB3dE5fG7hJ', null],
    ['https://example.test/?next=https://youtu.be/aB3dE5fG7hJ', null],
    ['http://localhost:8787/media/videos/gst101-02-the-pronoun.mp4', null],
    ['', null],
  ])('%s -> %s', (url, id) => {
    expect(getYoutubeId(url)).toBe(id);
    expect(isYT(url)).toBe(id !== null);
  });
});

describe('file name and extension', () => {
  it.each<[string, string, string]>([
    ['https://cdn.example.test/videos/intro.part1.mp4', 'intro', 'mp4'],
    ['https://cdn.example.test/videos/lesson.mp4?token=abc123', 'lesson', 'mp4?token=abc123'],
    // No "." in the last segment: the extension comes from wherever the last "." is.
    ['https://cdn.example.test/videos/lesson', 'lesson', 'test/videos/lesson'],
    ['https://youtu.be/aB3dE5fG7hJ', 'aB3dE5fG7hJ', 'be/aB3dE5fG7hJ'],
    ['lesson', 'lesson', 'lesson'],
    ['https://cdn.example.test/videos/', '', 'test/videos/'],
    ['', '', ''],
  ])('%s -> name %j, extension %j', (url, name, ext) => {
    expect(getFileNameFromUrl(url)).toBe(name);
    expect(getFileExtFromUrl(url)).toBe(ext);
  });

  it.each([
    ['isYT', isYT],
    ['getFileExtFromUrl', getFileExtFromUrl],
    ['getFileNameFromUrl', getFileNameFromUrl],
  ] as const)('%s rejects a missing address', (_name, fn) => {
    expect(() => fn(null)).toThrow(new Error('url cannot be null'));
    expect(() => fn(undefined)).toThrow(new Error('url cannot be null'));
  });
});

describe('push', () => {
  it('opens a full page over the current one and resolves with the value it closes with', async () => {
    const navigator = new Navigator(() => h('main', null));
    const home = navigator.top;
    const closed = push<string>(navigator, () => h('section', null, 'details'));
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.routes[0]).toBe(home);
    expect(navigator.top?.kind).toBe('page');
    navigator.pop('watched');
    await expect(closed).resolves.toBe('watched');
    expect(navigator.top).toBe(home);
  });

  it('takes a ready page too, and resolves with undefined when dismissed by back', async () => {
    const navigator = new Navigator(() => h('main', null));
    const closed = push(navigator, h('section', null));
    await navigator.back();
    await expect(closed).resolves.toBeUndefined();
  });
});
