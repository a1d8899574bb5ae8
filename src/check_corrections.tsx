import { decodeHtmlText } from './ui/html_text.ts';
import { ArrowLeft } from 'lucide-preact';
import type { QuizState } from './controllers/quiz/quiz_state.ts';
import type { Question } from './models/question_model.ts';
import { useNavigator } from './platform/navigator_view.tsx';
import { ScreenState, useScreenState } from './platform/screen_state.ts';
import { SetExplanations, explanations } from './repository/explanations.ts';
import { setRows } from './repository/quiz_repository.ts';
import { useQuizPage } from './quiz_page_context.ts';
import './quiz_page.css';

/** A set's explanations for a page that shows them: none until its file has been read. */
export class ExplanationsState extends ScreenState {
  explained = SetExplanations.none;

  constructor(
    private readonly course: string,
    private readonly year: string,
  ) {
    super();
  }

  override initState(): void {
    void explanations()
      .forSet(this.course, this.year, setRows(this.course, this.year))
      .then((explained) => this.setState(() => (this.explained = explained)));
  }
}

/** Reads a set's explanations ahead, so a review opened later draws them in its first frame. */
export function prefetchExplanations(course: string, year: string): void {
  void explanations().forSet(course, year, []);
}

export function useExplanations(course: string, year: string): SetExplanations {
  return useScreenState(() => new ExplanationsState(course, year)).explained;
}

/** The bar of a page over the quiz: back, and the page's title. */
export function ReviewBar(props: { title: string }) {
  const navigator = useNavigator();
  return (
    <header class="quiz-appbar">
      <button type="button" class="quiz-appbar-back" aria-label="Back" onClick={() => navigator.pop()}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 class="quiz-appbar-title" tabIndex={-1}>
        {props.title}
      </h1>
    </header>
  );
}

/** Every question with the option chosen and, where it was wrong, the right one and why. */
export function CheckCorrectionPage(props: { questions: readonly Question[]; state: QuizState }) {
  const { questions, state } = props;
  const navigator = useNavigator();
  const quiz = useQuizPage();
  const explained = useExplanations(quiz.course, quiz.year);
  const done = () => {
    while (navigator.canPop) navigator.pop();
  };
  return (
    <div class="review">
      <ReviewBar title="Check Answers" />
      <div class="review-body">
        <svg class="review-band" viewBox="0 0 400 200" preserveAspectRatio="none" aria-hidden="true">
          <path d="M0 0H400V150C350 185 300 185 250 158S150 118 100 150 30 190 0 165Z" />
        </svg>
        <ol class="review-list">
          {questions.map((q, i) => {
            const chosen = state.selectedAnswers[i] ?? '';
            const right = q.answer === chosen;
            const why = right ? undefined : explained.of(q.question, q.answer);
            return (
              <li class="review-card" key={i}>
                <p class="review-question">{decodeHtmlText(q.question)}</p>
                <p class={`review-chosen ${right ? 'review-right' : 'review-wrong'}`}>
                  {decodeHtmlText(chosen)}
                  <span class="quiz-sr-only">{right ? ' (right)' : ' (wrong)'}</span>
                </p>
                {!right && (
                  <p class="review-answer">
                    Answer: <span class="review-answer-text">{decodeHtmlText(q.answer)}</span>
                  </p>
                )}
                {why !== undefined && <p class="review-explanation">{why}</p>}
              </li>
            );
          })}
          <li class="review-done" key="done">
            <button type="button" class="result-button result-check review-done-button" onClick={done}>
              Done
            </button>
          </li>
        </ol>
      </div>
    </div>
  );
}
