// The plain rules behind the lesson screens: header texts, the grid's columns, unwrapping an
// answer, the banner's shared lookup lists, and which addresses the in-app web page opens.
import { describe, expect, it } from 'vitest';
import {
  columnsFor,
  downloadLabel,
  titleLine,
  titleLinesFor,
  watchLabel,
} from '../src/views/lesson_rules.ts';
import { ConversionError, envelopeData } from '../src/models/json_fields.ts';
import { windowRange } from '../src/views/windowed_list.ts';
import { SliderModel } from '../src/models/slider.ts';
import { MySliderState } from '../src/views/my_slider.tsx';
import { isWebAddress } from '../src/screens/web_view_browser.tsx';

describe('details header texts', () => {
  it.each([
    ['12', '45', 'WATCH NOW(12Mins)', 'DOWNLOAD(45MB)'],
    ['7.5', '120', 'WATCH NOW(7.5Mins)', 'DOWNLOAD(120MB)'],
    [null, null, 'WATCH NOW', 'DOWNLOAD'],
    [undefined, undefined, 'WATCH NOW', 'DOWNLOAD'],
    ['', '  ', 'WATCH NOW', 'DOWNLOAD'],
  ])('runTime %j and rating %j give %s and %s', (runTime, rating, watch, download) => {
    expect(watchLabel(runTime)).toBe(watch);
    expect(downloadLabel(rating)).toBe(download);
  });

  it('shows a title line only for a title', () => {
    expect(titleLine('Concord')).toBe('Concord');
    expect([titleLine(null), titleLine(undefined), titleLine(' ')]).toEqual([null, null, null]);
  });
});

describe('grid columns', () => {
  it.each([
    [320, 3],
    [412, 3],
    [600, 3],
    [601, 5],
    [800, 5],
    [1000, 5],
    [1001, 7],
    [1280, 7],
  ])('%i wide: %i columns', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  // A cell is (width - 32) / columns wide at a ratio of 0.49; below a 160 px thumbnail, 10 px of
  // padding and 10 of margins, lines of 15 px.
  it.each([
    [320, 1],
    [360, 2],
    [412, 5],
    [600, 13],
    [601, 3],
    [1280, 12],
  ])('%i wide: %i whole title lines', (width, lines) => {
    expect(titleLinesFor(width)).toBe(lines);
  });
});

describe('windowRange', () => {
  // A strip of 10,000 tiles 135 apart seen 412 wide, and a grid of 3 columns with rows 258 high.
  const END = 10_000 * 135;
  it.each([
    ['a strip at its start', 10_000, 135, 1, 0, 412, 4, [0, 8]],
    ['a strip in its middle', 10_000, 135, 1, 675_000, 675_412, 4, [4996, 5008]],
    ['a strip at its end', 10_000, 135, 1, END - 412, END, 4, [9992, 10_000]],
    ['a view past the end', 10_000, 135, 1, END + 5000, END + 5412, 4, [9999, 10_000]],
    ['a grid below the view', 10_000, 258, 3, -500, 415, 2, [0, 12]],
    ['a grid in whole rows', 10_000, 258, 3, 2580, 3495, 2, [24, 48]],
    ['a grid whose last row is short', 10_000, 258, 3, 3333 * 258, 3334 * 258, 2, [9993, 10_000]],
    ['a list not laid out yet', 10_000, 0, 3, 0, 0, 2, [0, 9]],
    ['an empty list', 0, 135, 1, 0, 412, 4, [0, 0]],
  ] as const)('%s', (_name, count, line, perLine, from, to, overscan, [start, end]) => {
    expect(windowRange(count, line, perLine, from, to, overscan)).toEqual({ start, end });
  });
});

describe('envelopeData', () => {
  it('gives the "data" array itself and fails on anything else', () => {
    const data = [{ id: 1 }];
    expect(envelopeData({ data, other: 1 })).toBe(data);
    for (const answer of [null, [], 'x', { items: [] }, { data: {} }, { data: null }]) {
      expect(() => envelopeData(answer)).toThrow(ConversionError);
    }
  });
});

describe('banner lookup lists', () => {
  const slide = (title: string, sliderURL: string, imgageUrl: string | null) =>
    new SliderModel({ title, sliderURL, imgageUrl, message: '' });

  it('a slide view takes the caption and link of the first slide with its image', () => {
    MySliderState.replaceLookupLists([
      slide('First', 'https://a/1', 'https://img/shared.png'),
      slide('Second', 'https://a/2', 'https://img/shared.png'),
      slide('Third', 'https://a/3', 'https://img/3.png'),
      slide('Fourth', 'https://a/4', null),
    ]);
    expect(MySliderState.imgList2).toEqual([
      'https://img/shared.png',
      'https://img/shared.png',
      'https://img/3.png',
      null,
    ]);
    expect(MySliderState.imgList2.map((img) => MySliderState.lookup(img))).toEqual([
      { title: 'First', link: 'https://a/1' },
      { title: 'First', link: 'https://a/1' },
      { title: 'Third', link: 'https://a/3' },
      { title: 'Fourth', link: 'https://a/4' },
    ]);
  });

  it('a later fetch replaces all three lists; an unknown image finds nothing', () => {
    MySliderState.replaceLookupLists([slide('A', 'https://a/1', 'https://img/1.png')]);
    MySliderState.replaceLookupLists([slide('B', 'https://b/1', 'https://img/2.png')]);
    expect([MySliderState.imgList2, MySliderState.titleList, MySliderState.sliderUrlList]).toEqual([
      ['https://img/2.png'],
      ['B'],
      ['https://b/1'],
    ]);
    expect(MySliderState.lookup('https://img/1.png')).toEqual({ title: null, link: null });
  });
});

describe('in-app web page', () => {
  it.each([
    ['https://example.org/page', true],
    ['http://localhost:8787/pages/a.html', true],
    [' https://example.org ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/pages/a.html', false],
    ['', false],
    [null, false],
  ])('%j is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:4173/', false],
    ['http://127.0.0.1:4173/pages/a.html?x=1', false],
    ['HTTP://127.0.0.1:4173', false],
    ['http://localhost:4173/', true],
    ['http://127.0.0.1:4174/', true],
    ['https://127.0.0.1:4173/', true],
  ])('%j on the app at http://127.0.0.1:4173 may open: %s', (url, expected) => {
    expect(isWebAddress(url, 'http://127.0.0.1:4173')).toBe(expected);
  });
});
