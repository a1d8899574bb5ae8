// Quiz Home: one set's finished quizzes, their figures, and practice of the missed questions.
// It comes in a chunk of its own, fetched while a quiz runs, with the history store it reads.
import { scorePercent } from './controllers/quiz/score.ts';
import { isJsonObject } from './helpers/json_object.ts';
import type { Navigator } from './platform/navigator.ts';
import { useNavigator, useRootNavigator } from './platform/navigator_view.tsx';
import { ScreenState, useScreenState } from './platform/screen_state.ts';
import { explanationFileName, explanations } from './repository/explanations.ts';
import { setRows, stemAtOf } from './repository/quiz_repository.ts';
import { quizHistory, type HistoryEntry, type SetHistory } from './services/quiz_history.ts';
import { ReviewBar, useExplanations } from './check_corrections.tsx';
import { useQuizPage, type QuizPageActions } from './quiz_page_context.ts';
import { confirm } from './ui/alert_dialog.tsx';
import { decodeHtmlText } from './ui/html_text.ts';
import './quiz_home.css';

export { CheckCorrectionPage, prefetchExplanations } from './check_corrections.tsx';

const when = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** Bars of the last ten full-quiz scores, oldest on the left, with their figures above. */
function ScoreChart(props: { scores: number[] }) {
  const scores = props.scores;
  const step = 30;
  const width = step * 10;
  const top = 16;
  const height = 72;
  return (
    <svg
      class="home-chart"
      viewBox={`0 0 ${width} ${top + height + 2}`}
      role="img"
      aria-label={`Scores of the last ${scores.length} full ${scores.length === 1 ? 'quiz' : 'quizzes'}, oldest first: ${scores.map((s) => `${s}%`).join(', ')}`}
    >
      <line class="home-chart-axis" x1="0" x2={width} y1={top + height + 1} y2={top + height + 1} />
      {scores.map((s, i) => {
        const h = Math.max(1, (s / 100) * height);
        const x = i * step + 4;
        return (
          <g key={i} class={i === scores.length - 1 ? 'home-chart-latest' : undefined}>
            <rect x={x} y={top + height - h} width={step - 8} height={h} rx="2" />
            <text x={x + (step - 8) / 2} y={top + height - h - 4}>
              {s}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

function EntryRow(props: { entry: HistoryEntry }) {
  const e = props.entry;
  return (
    <li class="home-entry">
      <span class="home-when">
        {when.format(e.at)}
        {e.practice && ' '}
        {e.practice && <span class="home-tag">Practice</span>}
      </span>
      <span class="home-score">{scorePercent(e.correct, e.total)}%</span>
      <span class="home-count">
        {e.correct}/{e.total} right
      </span>
    </li>
  );
}

type Loaded = { history: SetHistory } | { failed: true } | null;

/**
 * What Quiz Home shows: the set's history, read when the page opens, when its window comes back
 * into view and whenever this or another window records or clears.
 */
export class QuizHomeState extends ScreenState {
  loaded: Loaded = null;
  readonly rows: readonly unknown[];
  private reads = 0;
  private readonly onChange = () => this.load();
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') this.load();
  };

  constructor(
    readonly quiz: QuizPageActions,
    private readonly rootNavigator: Navigator,
  ) {
    super();
    this.rows = setRows(quiz.course, quiz.year);
  }

  get setName(): string {
    return `${this.quiz.course}, ${this.quiz.year}`;
  }

  override initState(): void {
    this.load();
    quizHistory().addListener(this.onChange);
    document.addEventListener('visibilitychange', this.onVisible);
    // The missed list reads the set's explanations: fetched now, so it opens with them.
    const file = explanationFileName(this.quiz.course, this.quiz.year);
    if (file) void explanations().entries(file);
  }

  override dispose(): void {
    quizHistory().removeListener(this.onChange);
    document.removeEventListener('visibilitychange', this.onVisible);
    super.dispose();
  }

  /** Reads the history again; only the latest read is shown. */
  load(): void {
    const read = ++this.reads;
    const { course, year } = this.quiz;
    void quizHistory()
      .history(course, year, stemAtOf(this.rows))
      .then(
        (history): Loaded => ({ history }),
        (error: unknown): Loaded => {
          console.error(error);
          return { failed: true };
        },
      )
      .then((loaded) => {
        if (read === this.reads) this.setState(() => (this.loaded = loaded));
      });
  }

  get history(): SetHistory | null {
    return this.loaded && 'history' in this.loaded ? this.loaded.history : null;
  }

  /** Asks first; removes the quizzes on screen, not one another window has recorded since. */
  async clear(): Promise<void> {
    const yes = await confirm(this.rootNavigator, {
      title: 'Clear history?',
      content: `Every result of ${this.setName} and its missed questions will be removed.`,
      yes: 'Clear',
      no: 'Cancel',
      noFirst: true,
    });
    if (yes !== true || !this.mounted) return;
    const listed = this.history?.quizzes ?? [];
    await quizHistory()
      .clear(this.quiz.course, this.quiz.year, listed)
      .catch((error: unknown) => console.error(error));
  }
}

/** The missed questions for reading: each with the wrong choice, the right option and why. */
export function MissedQuestionsPage(props: {
  course: string;
  year: string;
  rows: readonly unknown[];
  missed: readonly number[];
  choices: Readonly<Record<number, string>>;
}) {
  const explained = useExplanations(props.course, props.year);
  const text = (row: Record<string, unknown>, key: string) => {
    const v = row[key];
    return typeof v === 'string' ? v : '';
  };
  return (
    <div class="review">
      <ReviewBar title="Missed questions" />
      <div class="review-body">
        {/* It holds nothing to tab to: focusable itself, the keyboard scrolls it. */}
        <ol class="review-list missed-list" tabIndex={0} aria-label="Missed questions">
          {props.missed.map((n) => {
            const row = props.rows[n - 1];
            if (!isJsonObject(row)) return null;
            const question = text(row, 'question');
            const answer = text(row, 'answer');
            const choice = props.choices[n];
            const why = explained.of(question, answer);
            return (
              <li class="review-card" key={n}>
                <p class="review-question">{decodeHtmlText(question)}</p>
                {choice !== undefined && (
                  <p class="review-chosen review-wrong">
                    {decodeHtmlText(choice)}
                    <span class="quiz-sr-only"> (your last answer, wrong)</span>
                  </p>
                )}
                <p class="review-answer">
                  Answer: <span class="review-answer-text">{decodeHtmlText(answer)}</span>
                </p>
                {why !== undefined && <p class="review-explanation">{why}</p>}
              </li>
            );
          })}
        </ol>
      </div>
    </div>
  );
}

export function QuizHomePage() {
  const quiz = useQuizPage();
  const rootNavigator = useRootNavigator();
  const navigator = useNavigator();
  const state = useScreenState(() => new QuizHomeState(quiz, rootNavigator));
  const { loaded, rows, setName, history } = state;
  const { course, year } = quiz;
  const missed = history?.missed ?? [];
  const recent = history?.fullScores.slice(-10) ?? [];

  return (
    <div class="quiz-home">
      <header class="quiz-appbar">
        <h1 class="quiz-appbar-title" tabIndex={-1}>
          Quiz Home
        </h1>
      </header>
      <div class="quiz-home-body">
        <h2 class="quiz-home-set">{setName}</h2>
        {loaded && (
          <>
            {history === null ? (
              <p class="quiz-home-text">Your past results could not be read.</p>
            ) : history.quizzes.length === 0 ? (
              <p class="quiz-home-text">You have not finished a quiz of this set yet.</p>
            ) : (
              recent.length > 0 && (
                <section class="home-summary" aria-label="Full quizzes">
                  <dl class="home-figures">
                    <div>
                      <dt>Best</dt>
                      <dd>{history.best}%</dd>
                    </div>
                    <div>
                      <dt>Latest</dt>
                      <dd>{history.latest}%</dd>
                    </div>
                  </dl>
                  <p class="home-chart-title" aria-hidden="true">
                    Last {recent.length} full {recent.length === 1 ? 'quiz' : 'quizzes'}
                  </p>
                  <ScoreChart scores={recent} />
                </section>
              )
            )}
            <div class="quiz-home-actions">
              {missed.length > 0 && (
                <button
                  type="button"
                  class="quiz-home-action quiz-home-practise"
                  onClick={() => quiz.restart({ data: rows.filter((_, i) => missed.includes(i + 1)) })}
                >
                  Practise missed questions ({missed.length})
                </button>
              )}
              {missed.length > 0 && history && (
                <button
                  type="button"
                  class="quiz-home-action quiz-home-review"
                  onClick={() =>
                    void navigator.push(() => (
                      <MissedQuestionsPage
                        course={course}
                        year={year}
                        rows={rows}
                        missed={missed}
                        choices={history.choices}
                      />
                    ))
                  }
                >
                  Review missed questions
                </button>
              )}
              <button type="button" class="quiz-home-action quiz-home-again" onClick={() => quiz.restart()}>
                Take this quiz again
              </button>
              <button type="button" class="quiz-home-action quiz-home-close" onClick={quiz.close}>
                Close quiz
              </button>
            </div>
            {history && history.quizzes.length > 0 && (
              <section class="home-history" aria-labelledby="home-history-title">
                <h2 id="home-history-title" class="home-history-title">
                  Finished quizzes
                </h2>
                <ol class="home-list">
                  {history.quizzes.map((e, i) => (
                    <EntryRow key={i} entry={e} />
                  ))}
                </ol>
                <button type="button" class="home-clear" onClick={() => void state.clear()}>
                  Clear history
                </button>
              </section>
            )}
          </>
        )}
      </div>
    </div>
  );
}
