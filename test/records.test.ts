import { describe, expect, it } from 'vitest';
import { Movie } from '../src/models/movie.ts';
import { SliderModel } from '../src/models/slider.ts';
import { Subject } from '../src/models/subject.ts';
import { Book } from '../src/models/book.ts';
import { ConversionError, envelopeData } from '../src/models/json_fields.ts';

const LESSON = {
  id: 7,
  title: 'Subject–Verb Concord',
  movie_url: 'https://www.youtube.com/watch?v=aB3dE5fG7hJ',
  movie_thumbnail: 'http://content.test/media/thumbnails/concord.svg',
  movie_quality_id: '1',
  release_date: '2020',
  genres: 'English, Grammar',
  movie_poster: 'http://content.test/media/posters/concord.svg',
  description: 'Agreement between subject and verb.',
  directors: 'Dr. A. Okafor',
  crew: 'GST 101 team',
  runtime: '12',
  rating: '3.4',
  download_url: 'http://content.test/media/videos/concord.mp4',
};

describe('Movie.fromServiceItem', () => {
  it('fills every field from its wire key', () => {
    expect({ ...Movie.fromServiceItem(LESSON) }).toEqual({
      id: 7,
      title: 'Subject–Verb Concord',
      url: LESSON.movie_url,
      thumbnail: LESSON.movie_thumbnail,
      poster: LESSON.movie_poster,
      downloadUrl: LESSON.download_url,
      rating: '3.4',
      runTime: '12',
    });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['"runtime" as a number', { runtime: 12 }, false],
    ['"rating" as a number', { rating: 3.4 }, false],
    ['"release_date" as a number (a dropped key)', { release_date: 2020 }, false],
    ['"movie_quality_id" as a number (a dropped key)', { movie_quality_id: 1 }, false],
    ['"genres" as a list (a dropped key)', { genres: ['English'] }, false],
    ['"directors" as a boolean (a dropped key)', { directors: true }, false],
    ['"crew" as an object (a dropped key)', { crew: {} }, false],
    ['"id" as a string', { id: '7' }, false],
    ['"id" as a fraction', { id: 7.5 }, false],
    ['"id" of 1e308', { id: 1e308 }, false],
    ['"id" one past the safe integers', { id: 2 ** 53 }, false],
    ['"id" at the largest safe integer', { id: Number.MAX_SAFE_INTEGER }, true],
    ['"title" as a number', { title: 101 }, false],
    ['"download_url" as a boolean', { download_url: false }, false],
    ['numbers written as strings', { runtime: '12', release_date: '2020', movie_quality_id: '2' }, true],
    ['nulls', { title: null, movie_poster: null, description: null, runtime: null }, true],
    ['extra keys of any type', { created_at: 1700000000, updated_at: {}, status: ['x'] }, true],
  ])('%s', (_label, patch, converts) => {
    const item = { ...LESSON, ...patch };
    if (converts) expect(() => Movie.fromServiceItem(item)).not.toThrow();
    else expect(() => Movie.fromServiceItem(item)).toThrow(ConversionError);
  });

  it('reads the keys in wire order: the first wrong key is the one reported', () => {
    expect(() => Movie.fromServiceItem({ ...LESSON, download_url: 1, id: '7' })).toThrow(/"id"/);
    expect(() => Movie.fromServiceItem({ ...LESSON, rating: 1, genres: 2 })).toThrow(/"genres"/);
  });

  it('converts an item with only "id" and "title", leaving the rest empty', () => {
    expect({ ...Movie.fromServiceItem({ id: 3, title: 'Summary Writing' }) }).toEqual({
      id: 3,
      title: 'Summary Writing',
      url: null,
      thumbnail: null,
      poster: null,
      downloadUrl: null,
      rating: null,
      runTime: null,
    });
  });

  it.each([null, 'lesson', 7, [LESSON]])('fails for an item that is not an object: %j', (item) => {
    expect(() => Movie.fromServiceItem(item)).toThrow(ConversionError);
  });
});

describe('Movie.fromMap', () => {
  const STORED = {
    id: 7,
    url: LESSON.movie_url,
    downloadUrl: LESSON.download_url,
    title: LESSON.title,
    thumbnail: LESSON.movie_thumbnail,
    description: 'kept aside',
    runtime: '12',
    rating: '3.4',
    actors: 'none',
    isDownloaded: true,
  };

  it('reads the stored form and never a poster, even when the map holds one', () => {
    expect({ ...Movie.fromMap({ ...STORED, movie_poster: LESSON.movie_poster, poster: 'x' }) }).toEqual({
      id: 7,
      title: LESSON.title,
      url: LESSON.movie_url,
      thumbnail: LESSON.movie_thumbnail,
      poster: null,
      downloadUrl: LESSON.download_url,
      rating: '3.4',
      runTime: '12',
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['"isDownloaded" as a string', { isDownloaded: 'true' }],
    ['"actors" as a list', { actors: [] }],
    ['"runtime" as a number', { runtime: 12 }],
    ['"id" as a string', { id: '7' }],
  ])('fails for %s', (_label, patch) => {
    expect(() => Movie.fromMap({ ...STORED, ...patch })).toThrow(ConversionError);
  });
});

describe('SliderModel.fromServiceItem', () => {
  const SLIDE = {
    id: 1,
    title: 'Prepare for your GST exams',
    slider_url: 'http://content.test/pages/exam-preparation.html',
    image_url: 'http://content.test/media/slides/exam-preparation.svg',
    message: 'Short lessons',
    created_at: '2024-01-01',
  };

  it('maps the wire keys onto sliderURL and imgageUrl and keeps no id', () => {
    expect({ ...SliderModel.fromServiceItem(SLIDE) }).toEqual({
      title: SLIDE.title,
      sliderURL: SLIDE.slider_url,
      imgageUrl: SLIDE.image_url,
      message: SLIDE.message,
    });
  });

  it('still requires "id" to be an integer when present', () => {
    expect(() => SliderModel.fromServiceItem({ ...SLIDE, id: '1' })).toThrow(ConversionError);
    expect(() => SliderModel.fromServiceItem({ ...SLIDE, id: undefined })).not.toThrow();
  });

  it('fails for a wrong type in a kept key', () => {
    expect(() => SliderModel.fromServiceItem({ ...SLIDE, image_url: 5 })).toThrow(ConversionError);
  });
});

describe('Subject', () => {
  it('converts an item and gives the map form with empty dates', () => {
    const subject = Subject.fromServiceItem({
      id: 2,
      subject: 'Philosophy and Logic',
      icon: 'http://content.test/media/icons/pl.svg',
      created_at: '2024-01-01T00:00:00Z',
    });
    const json = subject.toJson();
    expect(Object.keys(json)).toEqual(['id', 'subject', 'icon', 'created_at', 'updated_at']);
    expect(json).toEqual({
      id: 2,
      subject: 'Philosophy and Logic',
      icon: 'http://content.test/media/icons/pl.svg',
      created_at: null,
      updated_at: null,
    });
  });

  it.each([{ id: '2' }, { subject: 2 }, { icon: false }])('fails for %j', (patch) => {
    expect(() => Subject.fromServiceItem({ id: 2, subject: 'Logic', icon: 'i.svg', ...patch })).toThrow(
      ConversionError,
    );
  });
});

describe('Book', () => {
  const ITEM = {
    id: 4,
    book_title: 'Introduction to Philosophy',
    book_url: 'http://content.test/media/books/introduction-to-philosophy.pdf',
    book_thumbnail: 'http://content.test/media/covers/introduction-to-philosophy.svg',
    title: 'not the wire title',
    pages: '12',
  };

  it('takes the title from "book_title" and gives the local row in column order', () => {
    const book = Book.fromServiceItem(ITEM);
    const row = book.createMap();
    expect(Object.keys(row)).toEqual(['id', 'title', 'book_url', 'book_thumbnail']);
    expect(row).toEqual({
      id: 4,
      title: 'Introduction to Philosophy',
      book_url: ITEM.book_url,
      book_thumbnail: ITEM.book_thumbnail,
    });
    expect({ ...Book.fromMap(row) }).toEqual({ ...book });
  });

  it.each([
    { id: '4' },
    { id: 1e308 },
    { id: -(2 ** 53) },
    { book_title: 4 },
    { book_url: [] },
    { book_thumbnail: true },
  ])('fails for %j', (patch) => {
    expect(() => Book.fromServiceItem({ ...ITEM, ...patch })).toThrow(ConversionError);
  });
});

describe('envelopeData', () => {
  it('gives the "data" array, empty included', () => {
    expect(envelopeData({ data: [], total: 0 })).toEqual([]);
    expect(envelopeData({ data: [LESSON] })).toEqual([LESSON]);
  });

  it.each([{ items: [] }, { data: { 0: LESSON } }, { data: null }, [LESSON], null])(
    'fails for %j',
    (answer) => {
      expect(() => envelopeData(answer)).toThrow(ConversionError);
    },
  );
});
