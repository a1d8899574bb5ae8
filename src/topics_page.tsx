// A course's topics over its five years: the student's standing in each, the weakest first,
// and a short practice of one. It comes with the quiz's code; the topic files come in a chunk
// of their own when the page first reads them.
import { ScreenState, useScreenState } from './platform/screen_state.ts';
import { useQuizPage, type QuizPageActions } from './quiz_page_context.ts';
import { readCourseTopics, quizHistory, type CourseTopics } from './services/topic_standing.ts';
import { practiceQuestions, type TopicLine } from './services/topic_figures.ts';
import './topics_page.css';

type Loaded = { topics: CourseTopics } | { failed: true } | null;

/** What the topics page shows, read when it opens, when its window comes back and on every change of the history. */
export class TopicsPageState extends ScreenState {
  loaded: Loaded = null;
  private reads = 0;
  private readonly onChange = () => this.load();
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') this.load();
  };

  constructor(readonly quiz: QuizPageActions) {
    super();
  }

  override initState(): void {
    this.load();
    quizHistory().addListener(this.onChange);
    document.addEventListener('visibilitychange', this.onVisible);
  }

  override dispose(): void {
    quizHistory().removeListener(this.onChange);
    document.removeEventListener('visibilitychange', this.onVisible);
    super.dispose();
  }

  /** Reads the standing again; only the latest read is shown. */
  load(): void {
    const read = ++this.reads;
    void readCourseTopics(this.quiz.course)
      .then(
        (topics): Loaded => (topics ? { topics } : { failed: true }),
        (error: unknown): Loaded => {
          console.error(error);
          return { failed: true };
        },
      )
      .then((loaded) => {
        if (read === this.reads) this.setState(() => (this.loaded = loaded));
      });
  }

  /** Starts a practice of the topic over the questions it needs most. */
  practise(id: string): void {
    const loaded = this.loaded;
    if (!loaded || !('topics' in loaded)) return;
    const { topics, latestOf, course } = loaded.topics;
    const topic = topics.find((t) => t.id === id);
    if (!topic) return;
    const questions = practiceQuestions(topic, latestOf);
    if (questions.length === 0) return;
    this.quiz.practiseTopic({
      title: `${topic.name}, ${course}`,
      rows: questions.map((q) => q.data),
      sets: questions.map((q) => ({ course: q.course, year: q.year })),
    });
  }
}

/** A bar of right over seen; `label` says it in words. */
function ShareBar(props: { share: number; label: string }) {
  return (
    <div class="topic-bar" role="img" aria-label={props.label}>
      <div class="topic-bar-fill" style={{ width: `${props.share}%` }} />
    </div>
  );
}

function TopicRow(props: { line: TopicLine; onPractise: () => void }) {
  const { line } = props;
  return (
    <li class="topic-line" data-topic={line.id}>
      <div class="topic-head">
        <h3 class="topic-name">{line.name}</h3>
        <span class="topic-share">{line.share === null ? 'Not started' : `${line.share}%`}</span>
      </div>
      <ShareBar
        share={line.share ?? 0}
        label={line.seen ? `${line.right} of the ${line.seen} seen right` : 'None seen yet'}
      />
      <div class="topic-foot">
        <span class="topic-seen">
          seen {line.seen} of {line.total}
        </span>
        {line.total > 0 && (
          <button
            type="button"
            class="topic-practise"
            aria-label={`Practise ${line.name}`}
            onClick={props.onPractise}
          >
            Practise
          </button>
        )}
      </div>
    </li>
  );
}

export function TopicsPage() {
  const quiz = useQuizPage();
  const state = useScreenState(() => new TopicsPageState(quiz));
  const { loaded } = state;
  const topics = loaded && 'topics' in loaded ? loaded.topics : null;
  return (
    <div class="quiz-home topics-page">
      <header class="quiz-appbar">
        <h1 class="quiz-appbar-title" tabIndex={-1}>
          Topics
        </h1>
      </header>
      <div class="quiz-home-body">
        <h2 class="quiz-home-set">{quiz.course}</h2>
        {loaded && !topics && <p class="quiz-home-text">Your past results could not be read.</p>}
        {topics && (
          <>
            <section class="topics-course" aria-labelledby="topics-course-title">
              <div class="topic-head">
                <h3 id="topics-course-title" class="topic-name">
                  All topics
                </h3>
                <span class="topic-share">{topics.standing.share}%</span>
              </div>
              <ShareBar
                share={topics.standing.share}
                label={`${topics.standing.right} of all ${topics.standing.total} questions right`}
              />
              <p class="topic-seen">
                {topics.standing.right} of {topics.standing.total} right · seen {topics.standing.seen} of{' '}
                {topics.standing.total}
              </p>
            </section>
            <ol class="topics-list" aria-label="Topics, the weakest first">
              {topics.lines.map((line) => (
                <TopicRow key={line.id} line={line} onPractise={() => state.practise(line.id)} />
              ))}
            </ol>
          </>
        )}
        {loaded && (
          <div class="quiz-home-actions">
            <button type="button" class="quiz-home-action quiz-home-close" onClick={quiz.close}>
              Close topics
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
