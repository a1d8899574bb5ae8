// Sample content for the local content service. The lessons, books, slides and subjects
// below are samples written for development and tests; they are not an official
// course catalogue. Media addresses use "{{base}}", which the service replaces with its
// public address in every answer.

export type Endpoint = 'get-all-gst101' | 'get-all-gst102' | 'get-all-books' | 'sliders' | 'get-all-subjects';

export const ENDPOINTS: readonly Endpoint[] = [
  'get-all-gst101',
  'get-all-gst102',
  'get-all-books',
  'sliders',
  'get-all-subjects',
];

export type Course = 'GST 101' | 'GST 102';

export interface LessonTopic {
  id: number;
  course: Course;
  /** Lesson number inside its course, 1-based. */
  number: number;
  title: string;
  slug: string;
  summary: string;
  genres: string;
  runtime: string;
  rating: string;
  youtubeId: string;
  /** When set, "download_url" is this file under /media/videos/ instead of the YouTube address. */
  videoFile?: string;
}

export interface BookSample {
  id: number;
  title: string;
  slug: string;
  course: Course;
  pages: number;
  /** Chapter headings; the generator fills the pages with them. */
  chapters: string[];
}

export interface SlideSample {
  id: number;
  title: string;
  slug: string;
  message: string;
  page: { heading: string; paragraphs: string[]; link: { href: string; text: string } };
}

export interface SubjectSample {
  id: number;
  subject: string;
  slug: string;
}

function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

type TopicRow = [title: string, summary: string, genres: string];

const GST101: TopicRow[] = [
  [
    'Parts of Speech: The Noun',
    'Common, proper, abstract and collective nouns, with countable and uncountable uses.',
    'English, Grammar',
  ],
  [
    'Parts of Speech: The Pronoun',
    'Personal, reflexive, relative and demonstrative pronouns and how they agree with their antecedents.',
    'English, Grammar',
  ],
  [
    'The Verb and Its Tenses',
    'Finite and non-finite verbs, auxiliaries, and the simple, continuous and perfect tenses.',
    'English, Grammar',
  ],
  [
    'Subject–Verb Concord',
    'The rules of agreement between subject and verb, including collective nouns and "either ... or".',
    'English, Grammar',
  ],
  [
    'Adjectives and Adverbs',
    'Degrees of comparison, the order of adjectives and the placement of adverbs in a sentence.',
    'English, Grammar',
  ],
  [
    'Prepositions and Conjunctions',
    'Prepositions of time and place, coordinating and subordinating conjunctions.',
    'English, Grammar',
  ],
  [
    'Phrases and Clauses',
    'Noun, adjectival and adverbial phrases; main and subordinate clauses.',
    'English, Syntax',
  ],
  [
    'Sentence Types by Structure',
    'Simple, compound, complex and compound-complex sentences, with examples.',
    'English, Syntax',
  ],
  [
    'Punctuation: Comma, Colon and Semicolon',
    'When to use each mark, and the common errors that cost marks in examinations.',
    'English, Writing',
  ],
  ['Effective Note-Taking', 'Outline, mapping and Cornell methods for lectures and reading.', 'Study Skills'],
  [
    'Reading Comprehension Skills',
    'Skimming, scanning and reading for detail; answering comprehension questions.',
    'English, Reading',
  ],
  [
    'Summary Writing',
    'Finding the main points of a passage and restating them in clear, brief sentences.',
    'English, Writing',
  ],
  [
    'Essay Writing: Argumentative Essays',
    'Planning, paragraphing and supporting a position with evidence.',
    'English, Writing',
  ],
  [
    'Letter Writing: Formal and Informal',
    'Layout, tone and register of official and personal letters.',
    'English, Writing',
  ],
];

const GST102: TopicRow[] = [
  [
    'What is Philosophy?',
    'The meaning of philosophy, its origins in wonder and the attitude of the philosopher.',
    'Philosophy',
  ],
  [
    'Branches of Philosophy',
    'Metaphysics, epistemology, ethics, logic and aesthetics, and the questions each asks.',
    'Philosophy',
  ],
  [
    'Metaphysics: Reality and Existence',
    'Being, substance, mind and body, and the problem of change.',
    'Philosophy, Metaphysics',
  ],
  [
    'Epistemology: Knowledge and Belief',
    'Rationalism, empiricism and scepticism; knowledge as justified true belief.',
    'Philosophy, Epistemology',
  ],
  [
    'Ethics: Right and Wrong',
    'Consequentialism, deontology and virtue ethics applied to everyday choices.',
    'Philosophy, Ethics',
  ],
  ['Introduction to Logic', 'Propositions, arguments, premises and conclusions.', 'Logic'],
  [
    'Deductive and Inductive Arguments',
    'How deduction guarantees its conclusion and induction makes it probable.',
    'Logic',
  ],
  [
    'Validity and Soundness',
    'Testing arguments for validity, and why a valid argument can still be unsound.',
    'Logic',
  ],
  [
    'Informal Fallacies',
    'Ad hominem, straw man, begging the question, hasty generalisation and more.',
    'Logic, Critical Thinking',
  ],
  ['The Laws of Thought', 'The laws of identity, non-contradiction and excluded middle.', 'Logic'],
  [
    'African Philosophy',
    'The debate on the existence of African philosophy and its main trends.',
    'Philosophy',
  ],
  [
    'Philosophy and Human Existence',
    'Freedom, responsibility and the meaning of life in existentialist thought.',
    'Philosophy',
  ],
  [
    'Critical Thinking in Everyday Life',
    'Weighing claims, spotting bias and reasoning well in daily decisions.',
    'Critical Thinking',
  ],
];

// Well-formed 11-character YouTube ids; they stand in for the real lesson videos.
const YOUTUBE_IDS = [
  'aB3dE5fG7hJ',
  'Kq9-Lm2Np4R',
  'sT6uV8wX0yZ',
  'cD1eF3gH5iJ',
  'kL7mN9oP1qR',
  'sT3uV5w_7xY',
  'zA9bC1dE3fG',
  'hI5jK7lM9nO',
  'pQ1rS3tU5vW',
  'xY7zA9bC1dE',
  'fG3hI5jK7lM',
  'nO9pQ1rS3tU',
  'vW5xY7zA9bC',
  'dE1fG3h-5iJ',
  'G7kR2mPq9Xw',
  'b4TnL8vQe2Z',
  'Y6cH1sDw3Fk',
  'mP0qJ7rT5uV',
  'Wx2yZ4aB6cD',
  'eF8gH0iJ2kL',
  'mN4oP6qR8sT',
  'uV0wX2yZ4aB',
  'cD6eF8gH0iJ',
  'kL2mN4oP6qR',
  'sT8uV0wX2yZ',
  'aB4cD6eF8gH',
  'Qz_9Xy8Wv7U',
];

/** The item at `i`, counting round the list again past its end. */
export function cyclic<T>(items: readonly T[], i: number): T {
  const item = items[i % items.length];
  if (item === undefined) throw new RangeError('No items to take from');
  return item;
}

function topics(course: Course, rows: TopicRow[], firstId: number): LessonTopic[] {
  const prefix = course === 'GST 101' ? 'gst101' : 'gst102';
  return rows.map(([title, summary, genres], i) => {
    const id = firstId + i;
    const number = i + 1;
    const slug = `${prefix}-${String(number).padStart(2, '0')}-${slugify(title)}`;
    return {
      id,
      course,
      number,
      title,
      slug,
      summary,
      genres,
      runtime: String(8 + ((id * 7) % 17)),
      rating: (1.2 + ((id * 13) % 37) / 10).toFixed(1),
      youtubeId: cyclic(YOUTUBE_IDS, id - 1),
      // Every second lesson downloads as a video file served here; the others by their YouTube page.
      videoFile: number % 2 === 0 ? `${slug}.mp4` : undefined,
    };
  });
}

export const lessonTopics: readonly LessonTopic[] = [
  ...topics('GST 101', GST101, 1),
  ...topics('GST 102', GST102, 101),
];

const LECTURERS = [
  'Dr. Adaeze Okafor',
  'Prof. Tunde Bello',
  'Dr. Hauwa Musa',
  'Mr. Chidi Eze',
  'Dr. Funmi Adeyemi',
];

function createdAt(n: number): string {
  const day = String(1 + (n % 28)).padStart(2, '0');
  const month = String(1 + (n % 9)).padStart(2, '0');
  return `2024-${month}-${day}T09:${String((n * 7) % 60).padStart(2, '0')}:00.000000Z`;
}

function lessonItem(t: LessonTopic): Record<string, unknown> {
  const watch = `https://www.youtube.com/watch?v=${t.youtubeId}`;
  return {
    id: t.id,
    title: t.title,
    movie_url: watch,
    movie_thumbnail: `{{base}}/media/thumbnails/${t.slug}.svg`,
    movie_quality_id: '1',
    release_date: '2024',
    genres: t.genres,
    movie_poster: `{{base}}/media/posters/${t.slug}.svg`,
    description: t.summary,
    directors: LECTURERS[t.id % LECTURERS.length],
    crew: `${t.course} teaching team`,
    runtime: t.runtime,
    rating: t.rating,
    download_url: t.videoFile ? `{{base}}/media/videos/${t.videoFile}` : `https://youtu.be/${t.youtubeId}`,
    course: t.course,
    status: 'published',
    created_at: createdAt(t.id),
    updated_at: createdAt(t.id + 3),
  };
}

export const bookSamples: readonly BookSample[] = [
  {
    id: 1,
    title: 'Use of English Study Guide',
    slug: 'use-of-english-study-guide',
    course: 'GST 101',
    pages: 10,
    chapters: ['Parts of Speech', 'Concord', 'Tenses', 'Punctuation', 'Summary Writing'],
  },
  {
    id: 2,
    title: 'English Grammar in Practice',
    slug: 'english-grammar-in-practice',
    course: 'GST 101',
    pages: 14,
    chapters: [
      'Nouns and Pronouns',
      'Verbs',
      'Modifiers',
      'Phrases and Clauses',
      'Sentence Patterns',
      'Common Errors',
    ],
  },
  {
    id: 3,
    title: 'Communication Skills for Undergraduates',
    slug: 'communication-skills-for-undergraduates',
    course: 'GST 101',
    pages: 8,
    chapters: ['Listening', 'Note-Taking', 'Reading Strategies', 'Letters and Memos'],
  },
  {
    id: 4,
    title: 'Introduction to Philosophy',
    slug: 'introduction-to-philosophy',
    course: 'GST 102',
    pages: 12,
    chapters: ['The Nature of Philosophy', 'Metaphysics', 'Epistemology', 'Ethics', 'Aesthetics'],
  },
  {
    id: 5,
    title: 'Logic and Critical Thinking',
    slug: 'logic-and-critical-thinking',
    course: 'GST 102',
    pages: 16,
    chapters: [
      'Arguments',
      'Deduction and Induction',
      'Validity and Soundness',
      'Fallacies',
      'Laws of Thought',
    ],
  },
  {
    id: 6,
    title: 'Philosophy and Human Existence',
    slug: 'philosophy-and-human-existence',
    course: 'GST 102',
    pages: 6,
    chapters: ['Freedom', 'Responsibility', 'Meaning'],
  },
];

function bookItem(b: BookSample): Record<string, unknown> {
  return {
    id: b.id,
    book_title: b.title,
    book_url: `{{base}}/media/books/${b.slug}.pdf`,
    book_thumbnail: `{{base}}/media/covers/${b.slug}.svg`,
    course: b.course,
    pages: String(b.pages),
    created_at: createdAt(b.id * 5),
    updated_at: createdAt(b.id * 5 + 2),
  };
}

export const slideSamples: readonly SlideSample[] = [
  {
    id: 1,
    title: 'Prepare for your GST exams',
    slug: 'exam-preparation',
    message: 'Short video lessons for GST 101 and GST 102.',
    page: {
      heading: 'Prepare for your GST exams',
      paragraphs: [
        'Watch one short lesson a day and take notes as you go. Each lesson covers one topic of the course outline.',
        'Revise with the CBT practice quiz: ten past-question sets of seventy questions each.',
      ],
      link: { href: 'study-timetable.html', text: 'See a four-week study timetable' },
    },
  },
  {
    id: 2,
    title: 'CBT practice: 700 past questions',
    slug: 'cbt-practice',
    message: 'Practise offline, as often as you like.',
    page: {
      heading: 'CBT practice',
      paragraphs: [
        'Pick a course and an examination year, then answer one question at a time. Every answer is marked at once.',
        'At the end you see your score and can review every question with its correct answer.',
      ],
      link: { href: 'exam-preparation.html', text: 'How to prepare for the examination' },
    },
  },
  {
    id: 3,
    title: 'Free eBooks for your courses',
    slug: 'ebooks',
    message: 'Download once, read without data.',
    page: {
      heading: 'eBooks for GST 101 and GST 102',
      paragraphs: [
        'Download a book to your phone once and read it any time, even without a connection.',
        'Your downloaded books appear under "My Books".',
      ],
      link: { href: 'study-timetable.html', text: 'Plan your reading with the study timetable' },
    },
  },
];

/** An extra page reached only through links inside the slide pages. */
export const extraPages: readonly SlideSample['page'][] = [
  {
    heading: 'A four-week study timetable',
    paragraphs: [
      'Week 1: parts of speech and concord (GST 101); what philosophy is and its branches (GST 102).',
      'Week 2: phrases, clauses and punctuation; logic, arguments and validity.',
      'Week 3: reading, note-taking and summary writing; fallacies and the laws of thought.',
      'Week 4: essays and letters; ethics and African philosophy. Finish with two CBT practice sets a day.',
    ],
    link: { href: 'exam-preparation.html', text: 'Back to exam preparation' },
  },
];

function slideItem(s: SlideSample): Record<string, unknown> {
  return {
    id: s.id,
    title: s.title,
    slider_url: `{{base}}/pages/${s.slug}.html`,
    image_url: `{{base}}/media/slides/${s.slug}.svg`,
    message: s.message,
    created_at: createdAt(s.id * 11),
    updated_at: createdAt(s.id * 11 + 1),
  };
}

export const subjectSamples: readonly SubjectSample[] = [
  { id: 1, subject: 'Use of English', slug: 'use-of-english' },
  { id: 2, subject: 'Philosophy and Logic', slug: 'philosophy-and-logic' },
  { id: 3, subject: 'Communication Skills', slug: 'communication-skills' },
  { id: 4, subject: 'Critical Thinking', slug: 'critical-thinking' },
];

function subjectItem(s: SubjectSample): Record<string, unknown> {
  return {
    id: s.id,
    subject: s.subject,
    icon: `{{base}}/media/icons/${s.slug}.svg`,
    created_at: createdAt(s.id * 3),
    updated_at: null,
  };
}

export const sampleData: Readonly<Record<Endpoint, readonly Record<string, unknown>[]>> = {
  'get-all-gst101': lessonTopics.filter((t) => t.course === 'GST 101').map(lessonItem),
  'get-all-gst102': lessonTopics.filter((t) => t.course === 'GST 102').map(lessonItem),
  'get-all-books': bookSamples.map(bookItem),
  sliders: slideSamples.map(slideItem),
  'get-all-subjects': subjectSamples.map(subjectItem),
};
