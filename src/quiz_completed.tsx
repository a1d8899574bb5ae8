import type { QuizState } from './controllers/quiz/quiz_state.ts';
import type { Question } from './models/question_model.ts';
import { useNavigator } from './platform/navigator_view.tsx';
import { useQuizPage } from './quiz_page_context.ts';
import { scorePercent } from './controllers/quiz/score.ts';
import { CheckCorrectionPage, prefetchExplanations } from './quiz_home.tsx';
import { whenIdle } from './platform/idle.ts';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { focusQuietly } from './platform/page_focus.ts';
import './quiz_page.css';

// The review and Quiz Home come in the quiz's own chunk: a finished quiz never waits for code.

export { scorePercent };

function ResultCard(props: { label: string; value: string }) {
  return (
    <div class="result-card">
      <dt class="result-label">{props.label}</dt>
      <dd class="result-value">{props.value}</dd>
    </div>
  );
}

/** The score of the quiz just taken. */
export function QuizCompletedPage(props: { questions: readonly Question[]; state: QuizState }) {
  const { questions, state } = props;
  const navigator = useNavigator();
  const quiz = useQuizPage();
  const n = questions.length;
  const c = state.correct.length;
  // Shown in place of the questions: the focus, on the button that is gone, moves to the title.
  const title = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    if (title.current) focusQuietly(title.current);
  }, []);
  // A wrong answer's review shows why: its explanations are read once the score is on screen,
  // so "Check Answers" opens with them drawn rather than lengthening each card a moment later.
  useEffect(() => {
    if (c < n) whenIdle(() => prefetchExplanations(quiz.course, quiz.year));
  }, [c, n, quiz.course, quiz.year]);
  return (
    <div class="quiz-result">
      <header class="quiz-appbar">
        <h1 class="quiz-appbar-title" tabIndex={-1} ref={title}>
          Result
        </h1>
      </header>
      <div class="quiz-result-body">
        <dl class="result-cards">
          <ResultCard label="Total Questions" value={String(n)} />
          <ResultCard label="Score" value={`${scorePercent(c, n)}%`} />
          <ResultCard label="Correct Answers" value={`${c}/${n}`} />
          <ResultCard label="Incorrect Answers" value={`${n - c}/${n}`} />
        </dl>
        <div class="result-actions">
          <button type="button" class="result-button result-home" onClick={quiz.showQuizHome}>
            Quiz Home
          </button>
          <button
            type="button"
            class="result-button result-check"
            onClick={() =>
              void navigator.push(() => <CheckCorrectionPage questions={questions} state={state} />)
            }
          >
            Check Answers
          </button>
        </div>
      </div>
    </div>
  );
}
