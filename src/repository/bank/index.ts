// The ten question sets, loaded in their own chunk when a quiz opens. Read as text and
// parsed with JSON.parse, which is quicker than evaluating the same data as script.
import type { QuestionBank, QuestionSet, QuestionSetMember } from '../quiz_repository.ts';
import gst101_2019 from './gst101_2019.json?raw';
import gst101_2018 from './gst101_2018.json?raw';
import gst101_2017 from './gst101_2017.json?raw';
import gst101_2016 from './gst101_2016.json?raw';
import gst101_2015 from './gst101_2015.json?raw';
import gst102_2019 from './gst102_2019.json?raw';
import gst102_2018 from './gst102_2018.json?raw';
import gst102_2017 from './gst102_2017.json?raw';
import gst102_2016 from './gst102_2016.json?raw';
import gst102_2015 from './gst102_2015.json?raw';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * A bank whose sets are parsed when first asked for, each on its own: a set that does not
 * parse fails only where it is asked for, and a quiz pays for its own set alone.
 */
export function lazyBank(sources: Readonly<Record<QuestionSetMember, string>>): QuestionBank {
  const bank = {} as Record<QuestionSetMember, QuestionSet>;
  for (const member of Object.keys(sources) as QuestionSetMember[]) {
    let parsed: QuestionSet | undefined;
    Object.defineProperty(bank, member, {
      enumerable: true,
      get: () => (parsed ??= deepFreeze(JSON.parse(sources[member]) as unknown) as QuestionSet),
    });
  }
  return Object.freeze(bank);
}

// Our own files, each checked against the set layout by the bank's test.
export const questionBank: QuestionBank = lazyBank({
  mockQuestionsGST101_2019: gst101_2019,
  mockQuestionsGST101_2018: gst101_2018,
  mockQuestionsGST101_2017: gst101_2017,
  mockQuestionsGST101_2016: gst101_2016,
  mockQuestionsGST101_2015: gst101_2015,
  mockQuestionsGST102_2019: gst102_2019,
  mockQuestionsGST102_2018: gst102_2018,
  mockQuestionsGST102_2017: gst102_2017,
  mockQuestionsGST102_2016: gst102_2016,
  mockQuestionsGST102_2015: gst102_2015,
});
