// A course's topics with the student's standing in each, read from the quiz history and the
// bank: what the topics page and the set-up screen's Topics row show. It comes in a chunk of
// its own, with the topic files, when a course is first chosen.
import { QUESTION_SETS, loadQuestionBank, setRows, stemAtOf } from '../repository/quiz_repository.ts';
import { bindTopics, loadTopicFile, type Topic, type TopicQuestion } from '../repository/topics.ts';
import { quizHistory, type LatestAnswer } from './quiz_history.ts';
import { topicLines, type CourseStanding, type LatestOf, type TopicLine } from './topic_figures.ts';

export { quizHistory };

export interface CourseTopics {
  course: string;
  topics: Topic[];
  lines: TopicLine[];
  standing: CourseStanding;
  latestOf: LatestOf;
  /** Whether any quiz of the course has been recorded. */
  recorded: boolean;
}

/** The course's topics and standing; null for a course without a topic file. */
export async function readCourseTopics(course: string): Promise<CourseTopics | null> {
  const [file] = await Promise.all([loadTopicFile(course), loadQuestionBank()]);
  if (!file) return null;
  const topics = bindTopics(file, setRows);
  const latest = new Map<string, LatestAnswer>();
  let recorded = false;
  for (const { year } of QUESTION_SETS.filter((s) => s.course === course)) {
    const h = await quizHistory().history(course, year, stemAtOf(setRows(course, year)));
    if (h.runs.length) recorded = true;
    for (const [row, a] of h.answers) latest.set(`${year}:${row}`, a);
  }
  const latestOf: LatestOf = (q: TopicQuestion) => latest.get(`${q.year}:${q.row}`);
  const { lines, course: standing } = topicLines(topics, latestOf);
  return { course, topics, lines, standing, latestOf, recorded };
}

/** Whether any quiz of the course has been recorded; reads the history alone, not the bank. */
export async function courseRecorded(course: string): Promise<boolean> {
  for (const { year } of QUESTION_SETS.filter((s) => s.course === course))
    if ((await quizHistory().history(course, year, () => undefined)).runs.length) return true;
  return false;
}
