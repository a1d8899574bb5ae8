// Quiz Home: one set's finished quizzes, their figures, and practice of the missed questions.
// It comes in a chunk of its own, fetched while a quiz runs, with the history store it reads.
import { useEffect, useState } from 'preact/hooks';
import { scorePercent } from './controllers/quiz/score.ts';
import { isJsonObject } from './platform/json_object.ts';
import { useRootNavigator } from './platform/navigator_view.tsx';
import { QuizRepository } from './repository/quiz_repository.ts';
import { quizHistory, type HistoryEntry, type SetHistory } from './services/quiz_history.ts';
import { lastRecording, rowsOf } from './quiz_record.ts';
import { useQuizPage } from './quiz_page_context.ts';
import { confirm } from './ui/alert_dialog.tsx';
import './quiz_home.css';

export { CheckCorrectionPage } from './check_corrections.tsx';

const rowsOfSet = (course: string, year: string) => rowsOf(new QuizRepository().questionSetFor(course, year));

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

export function QuizHomePage() {
  const quiz = useQuizPage();
  const rootNavigator = useRootNavigator();
  const [loaded, setLoaded] = useState<Loaded>(null);
  const { course, year } = quiz;
  const setName = `${course}, ${year}`;

  const rows = rowsOfSet(course, year);
  const load = () => {
    const stemAt = (row: number) => {
      const r = rows[row - 1];
      const stem = isJsonObject(r) ? r.question : undefined;
      return typeof stem === 'string' ? stem : undefined;
    };
    return lastRecording()
      .then(() => quizHistory().history(course, year, stemAt))
      .then(
        (history) => ({ history }),
        (error: unknown) => {
          console.error(error);
          return { failed: true } as const;
        },
      );
  };

  useEffect(() => {
    let alive = true;
    void load().then((l) => alive && setLoaded(l));
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once when the page opens; Clear reloads itself
  }, []);

  const clear = async () => {
    const yes = await confirm(rootNavigator, {
      title: 'Clear history?',
      content: `Every result of ${setName} and its missed questions will be removed.`,
      yes: 'Clear',
      no: 'Cancel',
      noFirst: true,
    });
    if (yes !== true) return;
    await quizHistory()
      .clear(course, year)
      .catch((error: unknown) => console.error(error));
    setLoaded(await load());
  };

  const history = loaded && 'history' in loaded ? loaded.history : null;
  const missed = history?.missed ?? [];
  const recent = history?.fullScores.slice(-10) ?? [];

  return (
    <div class="quiz-home">
      <header class="quiz-appbar">
        <h1 class="quiz-appbar-title">Quiz Home</h1>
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
                <button type="button" class="home-clear" onClick={() => void clear()}>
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
