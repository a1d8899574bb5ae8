// The ten question sets, loaded in their own chunk when a quiz opens. Read as text and
// parsed with JSON.parse, which is quicker than evaluating the same data as script.
import type { QuestionBank, QuestionSet } from '../quiz_repository.ts';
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

// Our own files, each checked against the set layout by the bank's test.
const set = (json: string) => deepFreeze(JSON.parse(json) as unknown) as QuestionSet;

export const questionBank: QuestionBank = Object.freeze({
  mockQuestionsGST101_2019: set(gst101_2019),
  mockQuestionsGST101_2018: set(gst101_2018),
  mockQuestionsGST101_2017: set(gst101_2017),
  mockQuestionsGST101_2016: set(gst101_2016),
  mockQuestionsGST101_2015: set(gst101_2015),
  mockQuestionsGST102_2019: set(gst102_2019),
  mockQuestionsGST102_2018: set(gst102_2018),
  mockQuestionsGST102_2017: set(gst102_2017),
  mockQuestionsGST102_2016: set(gst102_2016),
  mockQuestionsGST102_2015: set(gst102_2015),
});
