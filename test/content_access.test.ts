import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ENDPOINTS,
  startContentService,
  type ContentService,
  type Endpoint,
} from '../content-service/server.ts';
import { sampleData } from '../content-service/sample-data.ts';
import { settings } from '../src/platform/settings.ts';
import { LIST_BYTE_LIMIT, Repository } from '../src/repository/repository.ts';
import { MovieService } from '../src/services/movie_service.ts';
import { BookService } from '../src/services/book_service.ts';
import { SliderService } from '../src/services/slider_service.ts';
import { SubjectService } from '../src/services/subject_service.ts';
import { Movie } from '../src/models/movie.ts';
import { ConversionError, envelopeData } from '../src/models/json_fields.ts';

let service: ContentService;
const originalBase = settings.contentBaseUrl;

beforeAll(async () => {
  service = await startContentService({ port: 0 });
  Object.assign(settings, { contentBaseUrl: service.url });
});
afterAll(async () => {
  Object.assign(settings, { contentBaseUrl: originalBase });
  await service.close();
});
beforeEach(() => {
  for (const endpoint of ENDPOINTS) service.setItems(endpoint, [...sampleData[endpoint]]);
  service.requests.length = 0;
});

const OPERATIONS: [string, Endpoint, () => Promise<unknown>][] = [
  ['MovieService.getAllGST101', 'get-all-gst101', () => new MovieService().getAllGST101()],
  ['MovieService.getAllGST102', 'get-all-gst102', () => new MovieService().getAllGST102()],
  ['BookService.getAllBooks', 'get-all-books', () => new BookService().getAllBooks()],
  ['SliderService.getSliders', 'sliders', () => new SliderService().getSliders()],
  ['SubjectService.getAllSubjects', 'get-all-subjects', () => new SubjectService().getAllSubjects()],
];

describe('services', () => {
  it.each(OPERATIONS)(
    '%s sends one GET of base + "/%s" and gives the whole envelope',
    async (_n, endpoint, call) => {
      const items = [{ id: 1, marker: endpoint }, { id: 2 }];
      service.setItems(endpoint, items);
      await expect(call()).resolves.toEqual({ data: items });
      expect(service.requests).toEqual([{ method: 'GET', path: `/${endpoint}` }]);
    },
  );

  it('an empty list is an answer, not an error', async () => {
    service.setItems('sliders', []);
    expect(envelopeData(await new SliderService().getSliders())).toEqual([]);
  });

  it('two calls make two requests; nothing is cached', async () => {
    service.setItems('get-all-gst101', [{ id: 1 }]);
    const first = new MovieService();
    await first.getAllGST101();
    service.setItems('get-all-gst101', [{ id: 2 }]);
    await expect(new MovieService().getAllGST101()).resolves.toEqual({ data: [{ id: 2 }] });
    expect(service.requests.map((r) => r.path)).toEqual(['/get-all-gst101', '/get-all-gst101']);
  });
});

describe('Repository', () => {
  it('takes the base URL at construction and appends the path unchanged', async () => {
    const repository = new Repository();
    expect(repository.baseUrl).toBe(service.url);
    await repository.httpGet('sliders?page=2');
    expect(service.requests).toEqual([{ method: 'GET', path: '/sliders?page=2' }]);
  });

  it.each([
    ['a 404 answer', { kind: 'status', status: 404 } as const],
    ['a 500 answer', { kind: 'status', status: 500 } as const],
    ['a body that is not JSON', { kind: 'not-json' } as const],
    ['a connection closed mid-body', { kind: 'cut-body' } as const],
  ])('fails on %s', async (_label, fault) => {
    service.setFault('get-all-books', fault);
    try {
      await expect(new BookService().getAllBooks()).rejects.toThrow();
    } finally {
      service.setFault('get-all-books', null);
    }
  });

  it.each([
    ['gzip-encoded, inflating past the limit', LIST_BYTE_LIMIT + 1024, false],
    ['just under the limit', LIST_BYTE_LIMIT - 1024, true],
  ])('reads an answer %s only when it fits', async (_label, size, fits) => {
    // One long text compresses to a few KB on the wire; the limit counts what it inflates to.
    const item = { id: 1, book_title: '' };
    const overhead = JSON.stringify({ data: [item] }).length;
    service.setItems('get-all-books', [{ ...item, book_title: 'x'.repeat(size - overhead) }]);
    const answer = new BookService().getAllBooks();
    if (fits) expect(envelopeData(await answer)).toHaveLength(1);
    else await expect(answer).rejects.toThrow(/larger than/);
  });

  it("stops a disposed screen's request: it never settles, though the service answers later", async () => {
    service.setFault('sliders', { kind: 'delay', ms: 300 });
    try {
      const screen = new AbortController();
      const outcome = new SliderService(screen.signal).getSliders().then(
        () => 'answered',
        () => 'failed',
      );
      const other = new SliderService().getSliders();
      await new Promise((resolve) => setTimeout(resolve, 50));
      screen.abort();
      expect(envelopeData(await other)).toHaveLength(sampleData.sliders.length);
      const late = new Promise((resolve) => setTimeout(() => resolve('pending'), 300));
      expect(await Promise.race([outcome, late])).toBe('pending');
    } finally {
      service.setFault('sliders', null);
    }
  });

  it('fails when nothing listens at the base URL', async () => {
    const gone = await startContentService();
    await gone.close();
    Object.assign(settings, { contentBaseUrl: gone.url });
    try {
      await expect(new Repository().httpGet('sliders')).rejects.toThrow(TypeError);
    } finally {
      Object.assign(settings, { contentBaseUrl: service.url });
    }
  });
});

describe('unwrapping an answer', () => {
  // The callers' loop: convert each item in order, appending as it goes.
  async function unwrapLessons(list: Movie[]): Promise<void> {
    const answer = await new MovieService().getAllGST102();
    for (const item of envelopeData(answer)) list.push(Movie.fromServiceItem(item));
  }

  it('turns the sample lessons into records in answer order', async () => {
    const list: Movie[] = [];
    await unwrapLessons(list);
    expect(list.length).toBeGreaterThanOrEqual(12);
    expect(list[0].title).toBe('What is Philosophy?');
    expect(list[0].thumbnail).toBe(`${service.url}/media/thumbnails/gst102-01-what-is-philosophy.svg`);
  });

  it('stops at the first item of the wrong shape, keeping the ones before it', async () => {
    service.setFault('get-all-gst102', { kind: 'wrong-type', index: 2, key: 'rating' });
    try {
      const list: Movie[] = [];
      await expect(unwrapLessons(list)).rejects.toThrow(ConversionError);
      expect(list.map((m) => m.title)).toEqual(['What is Philosophy?', 'Branches of Philosophy']);
    } finally {
      service.setFault('get-all-gst102', null);
    }
  });

  it('fails before any item for an answer without "data"', async () => {
    service.setFault('get-all-gst102', { kind: 'no-data' });
    try {
      const list: Movie[] = [];
      await expect(unwrapLessons(list)).rejects.toThrow(ConversionError);
      expect(list).toEqual([]);
    } finally {
      service.setFault('get-all-gst102', null);
    }
  });
});
