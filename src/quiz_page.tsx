import { Component } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { decodeHtmlText } from './ui/html_text.ts';
import { Check, X } from 'lucide-preact';
import './quiz_page.css';
import {
  quizControllerProvider,
  replayQuiz,
  type QuizController,
} from './controllers/quiz/quiz_controller.ts';
import { QuizStatus, type QuizState } from './controllers/quiz/quiz_state.ts';
import type { Question, QuestionRow } from './models/question_model.ts';
import { ChangeNotifier } from './platform/change_notifier.ts';
import { Navigator } from './platform/navigator.ts';
import { NavigatorView, useBackGuard, useRootNavigator, useRoute } from './platform/navigator_view.tsx';
import {
  ProviderScope,
  futureProvider,
  useProviderContainer,
  useSelect,
  useSelectEffect,
  useWatch,
  type AsyncValue,
  type Provider,
} from './platform/state_container.tsx';
import { useListenable } from './platform/stores.tsx';
import { holdTaps } from './platform/tap_hold.ts';
import {
  QuizRepository,
  questionBankLoader,
  quizRepositoryProvider,
  type QuestionSet,
} from './repository/quiz_repository.ts';
import { QuizCompletedPage } from './quiz_completed.tsx';
import { afterNextPaint, recordQuiz } from './quiz_record.ts';
import { QuizRun, newRunId, outlineOf, quizProgress, type RestoredQuiz } from './services/quiz_progress.ts';
import type { Release } from './platform/run_lock.ts';
import { QuizPageContext, type QuizPageActions } from './quiz_page_context.ts';
import { confirm } from './ui/alert_dialog.tsx';
import { QuizHomePage } from './quiz_home.tsx';
import { Spinner } from './ui/spinner.tsx';

/** The repository of the quiz screens, created at its first use and kept for the life of the app. */
export let _quizRep: QuizRepository | undefined;
/** The set of the current or most recent quiz; none until the first quiz screen is built. */
export let response: QuestionSet | undefined;

function quizRep(): QuizRepository {
  return (_quizRep ??= new QuizRepository());
}

/** The one shadow of the quiz's tiles, marks and buttons. */
export const boxShadow = [
  { color: 0x42000000, offsetX: 0, offsetY: 2, blurRadius: 4, spreadRadius: 0 },
] as const;

const boxShadowCss = boxShadow
  .map((s) => {
    const alpha = (s.color >>> 24) / 255;
    const rgb = [(s.color >> 16) & 0xff, (s.color >> 8) & 0xff, s.color & 0xff].join(' ');
    return `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px rgb(${rgb} / ${(alpha * 100).toFixed(1)}%)`;
  })
  .join(', ');

const MOVE_MS = 250;

/** The quiz pager's position. `page` is the page on screen or, while moving, the one arriving. */
export class QuizPageController extends ChangeNotifier {
  page = 0;
  /** Set when the move should take the keyboard focus along to the arriving question. */
  moveFocus = false;

  animateToPage(index: number, moveFocus = false): void {
    if (index === this.page) return;
    this.page = index;
    this.moveFocus = moveFocus;
    this.notifyListeners();
  }
}

// ---- building blocks ----

export function CustomButton(props: { title: string; onTap: () => void }) {
  return (
    <button type="button" class="custom-button" onClick={props.onTap}>
      {props.title}
    </button>
  );
}

type IconType = typeof Check;

interface CircularIconProps {
  icon: IconType;
  color: string;
  label: string;
}

/** A mark: `icon` in white on a `color` circle. Its props never change, so it draws once. */
export class CircularIcon extends Component<CircularIconProps> {
  override shouldComponentUpdate(next: CircularIconProps): boolean {
    const p = this.props;
    return p.icon !== next.icon || p.color !== next.color || p.label !== next.label;
  }

  override render() {
    const Icon = this.props.icon;
    return (
      <span
        class="circular-icon"
        style={{ background: this.props.color }}
        role="img"
        aria-label={this.props.label}
      >
        <Icon size={16} color="#fff" strokeWidth={3} aria-hidden="true" />
      </span>
    );
  }
}

export function QuizError(props: { message: string; onRetry?: () => void }) {
  const container = useProviderContainer();
  const retry = props.onRetry ?? (() => void container.refresh(quizRepositoryProvider));
  return (
    <div class="quiz-center quiz-error" role="alert">
      <p class="quiz-error-message">{props.message}</p>
      <CustomButton title="Retry" onTap={retry} />
    </div>
  );
}

export interface AnswerCardProps {
  answer: string;
  isSelected: boolean;
  isCorrect: boolean;
  isDisplayingAnswer: boolean;
  onTap: () => void;
}

type Mark = '' | 'right' | 'wrong';

function cardMark(isDisplayingAnswer: boolean, isCorrect: boolean, isSelected: boolean): Mark {
  if (!isDisplayingAnswer) return '';
  if (isCorrect) return 'right';
  return isSelected ? 'wrong' : '';
}

export function AnswerCard(props: AnswerCardProps) {
  const mark = cardMark(props.isDisplayingAnswer, props.isCorrect, props.isSelected);
  const card = useRef<HTMLButtonElement>(null);
  // After a wrong tap the right option may lie below the screen or under the bar.
  useLayoutEffect(() => {
    if (mark === 'right') card.current?.scrollIntoView({ block: 'nearest' });
  }, [mark]);
  // The mark exists only once shown: before the tap nothing in the card, however restyled
  // (a forced dark theme, forced colours, a user style sheet), tells which option is right.
  return (
    <button
      type="button"
      class={mark ? `answer-card answer-card-${mark}` : 'answer-card'}
      onClick={props.onTap}
      ref={card}
    >
      <span class="answer-card-text">{decodeHtmlText(props.answer)}</span>
      <span class="answer-card-mark">
        {mark === 'right' && <CircularIcon icon={Check} color="#4caf50" label="Right answer" />}
        {mark === 'wrong' && <CircularIcon icon={X} color="#f44336" label="Wrong answer" />}
      </span>
    </button>
  );
}

/** One option of a question page, marked only on the page on screen; a tap rebuilds the cards whose mark changes. */
function QuizAnswer(props: {
  question: Question;
  option: string;
  current: boolean;
  controller: QuizController;
}) {
  const { question, option, current, controller } = props;
  const isCorrect = option === question.answer;
  const mark = useSelect(quizControllerProvider, (s) =>
    cardMark(current && s.answered, isCorrect, option === s.selectedAnswer),
  );
  return (
    <AnswerCard
      answer={option}
      isSelected={mark === 'wrong'}
      isCorrect={isCorrect}
      isDisplayingAnswer={mark !== ''}
      onTap={() => controller.submitAnswer(question, option)}
    />
  );
}

interface QuestionPageProps {
  question: Question;
  index: number;
  count: number;
  current: boolean;
  controller: QuizController;
  pageController: QuizPageController;
}

/** One page of the pager; redrawn only when its own props change. */
class QuestionPage extends Component<QuestionPageProps> {
  private header: HTMLHeadingElement | null = null;
  private root: HTMLElement | null = null;

  override shouldComponentUpdate(next: QuestionPageProps): boolean {
    const p = this.props;
    return (
      p.question !== next.question ||
      p.controller !== next.controller ||
      p.current !== next.current ||
      p.count !== next.count
    );
  }

  override componentDidMount(): void {
    this.syncCurrent();
  }

  override componentDidUpdate(prev: QuestionPageProps): void {
    this.syncCurrent();
    // The options of an arriving question come under the finger that tapped "Next Question";
    // the pager's track, one for the whole quiz, holds them.
    if (this.props.current && !prev.current) holdTaps(this.root?.parentElement);
  }

  private syncCurrent(): void {
    const root = this.root;
    if (!root) return;
    // Pages off screen take no focus and say nothing.
    if (this.props.current) root.removeAttribute('inert');
    else root.setAttribute('inert', '');
    const pc = this.props.pageController;
    if (this.props.current && pc.moveFocus) {
      pc.moveFocus = false;
      this.header?.focus({ preventScroll: true });
    }
  }

  override render() {
    const { question, index, count, current, controller } = this.props;
    return (
      <section
        ref={(el) => {
          this.root = el;
        }}
        class="quiz-question-page"
        style={{ transform: `translate3d(${index * 100}%, 0, 0)` }}
        aria-hidden={current ? undefined : 'true'}
        aria-label={`Question ${index + 1} of ${count}`}
      >
        <div class="quiz-question-inner">
          <h1
            class="quiz-header"
            tabIndex={-1}
            ref={(el) => {
              this.header = el;
            }}
          >
            Question {index + 1} of {count}
          </h1>
          <p class="quiz-question-text">{decodeHtmlText(question.question)}</p>
          <hr class="quiz-rule" />
          <div class="quiz-answers">
            {question.answers.map((option, k) => (
              <QuizAnswer
                key={k}
                question={question}
                option={option}
                current={current}
                controller={controller}
              />
            ))}
          </div>
        </div>
      </section>
    );
  }
}

const answeredOf = (s: QuizState) => s.answered;
const completeOf = (s: QuizState) => s.status === QuizStatus.complete;

/**
 * The question pager: no swiping; only the bottom button moves it, one page in 250 ms. It
 * follows only the pager; each option follows its own mark.
 */
export function QuizQuestions(props: { pageController: QuizPageController; questions: readonly Question[] }) {
  const { pageController, questions } = props;
  useListenable(pageController);
  const controller = useProviderContainer().read(quizControllerProvider.notifier);
  const index = pageController.page;
  // The page on screen and its neighbours: the one leaving and the one that comes next.
  const pages: [number, Question][] = [];
  for (let i = Math.max(0, index - 1); i <= index + 1; i++) {
    const question = questions[i];
    if (question) pages.push([i, question]);
  }
  return (
    <div class="quiz-pager">
      <div
        class="quiz-track"
        style={{ transform: `translate3d(${-index * 100}%, 0, 0)`, transitionDuration: `${MOVE_MS}ms` }}
      >
        {pages.map(([i, question]) => (
          <QuestionPage
            key={i}
            question={question}
            index={i}
            count={questions.length}
            current={i === index}
            controller={controller}
            pageController={pageController}
          />
        ))}
      </div>
    </div>
  );
}

// ---- the quiz screen ----

/** A saved quiz being reopened, with this window's claim on it. */
export interface Resume {
  quiz: RestoredQuiz;
  release: Release;
}

/** What a quiz screen fixes when it is built: its set, its loader and its pager position. */
export class MyQuizScreenModel {
  readonly questionsProvider: Provider<AsyncValue<Question[]>>;
  readonly pageController = new QuizPageController();
  /** The rows the questions come from, in quiz order. */
  readonly rows: readonly QuestionRow[];

  constructor(
    readonly course: string,
    readonly year: string,
    /** A practice quiz: some rows of the set, as a set of their own. */
    readonly practice?: QuestionSet,
    /** A saved quiz to reopen where it stood. */
    readonly resume?: Resume,
  ) {
    const set = quizRep().questionSetFor(course, year);
    const reopened = resume?.quiz;
    this.questionsProvider = futureProvider(
      (ref) =>
        reopened
          ? Promise.resolve(reopened.questions)
          : ref.watch(quizRepositoryProvider).getQuestions(practice ?? response),
      {
        autoDispose: true,
        name: 'questionsProvider',
      },
    );
    if (set) response = set;
    const data = reopened ? reopened.rows : (practice ?? response)?.['data'];
    this.rows = Array.isArray(data) ? (data as QuestionRow[]) : [];
    if (reopened) this.pageController.page = reopened.index;
  }

  /** The run that saves this quiz as it goes, once its questions are in. */
  startRun(questions: readonly Question[]): QuizRun {
    const saved = this.resume?.quiz.saved;
    if (saved) {
      const { kind, course, year, title } = saved;
      const setOf = (i: number) => saved.questions[i] ?? { course: '', year: '' };
      const outline = outlineOf(kind, { course, year, title }, this.rows, questions, setOf);
      return new QuizRun(quizProgress(), saved.id, outline, questions, this.resume?.release);
    }
    const where = { course: this.course, year: this.year };
    const kind = this.practice ? 'practice' : 'set';
    return new QuizRun(
      quizProgress(),
      newRunId(),
      outlineOf(kind, where, this.rows, questions, () => where),
      questions,
    );
  }
}

/**
 * The bar under the questions. Drawn with the first question and only shown once one is
 * answered, so a tap changes a class instead of building it (hidden, it takes no tap, focus
 * or reading). Like the cards, it sets that class itself: an answer does not rebuild it.
 */
function QuizBottom(props: { pageController: QuizPageController; count: number; onTap: () => void }) {
  useListenable(props.pageController);
  const bar = useRef<HTMLDivElement>(null);
  const answerRoom = useRef(false);
  const answered = useSelectEffect(quizControllerProvider, answeredOf, (answered) => {
    const el = bar.current;
    if (!el) return;
    const changed = el.classList.contains('quiz-bottom-answered') !== answered;
    // A reopened quiz's answered question is drawn answered from the start: its page needs the room too.
    if (!changed && !(answered && !answerRoom.current)) return;
    answerRoom.current = answered;
    el.classList.toggle('quiz-bottom-answered', answered);
    // The question under the bar makes room to scroll past it; only that page restyles.
    const screen = el.parentElement;
    const page = answered
      ? screen?.querySelector('.quiz-question-page:not([aria-hidden="true"])')
      : screen?.querySelector('.quiz-question-page.quiz-answered');
    page?.classList.toggle('quiz-answered', answered);
    // The button appears under the finger that answered.
    if (answered && changed) holdTaps(el.firstElementChild);
  });
  const index = Math.trunc(props.pageController.page);
  return (
    <div ref={bar} class={`quiz-bottom${answered ? ' quiz-bottom-answered' : ''}`}>
      <CustomButton title={index + 1 < props.count ? 'Next Question' : 'See Results'} onTap={props.onTap} />
    </div>
  );
}

/**
 * Says each answer once its marks are painted, politely, to a screen reader: the marks change
 * the options' names, which nothing announces.
 */
function AnswerAnnouncer(props: { pageController: QuizPageController; questions: readonly Question[] }) {
  const region = useRef<HTMLParagraphElement>(null);
  const container = useProviderContainer();
  useSelectEffect(quizControllerProvider, statusOf, (status) => {
    const el = region.current;
    if (!el) return;
    const question = props.questions[Math.trunc(props.pageController.page)];
    if ((status !== QuizStatus.correct && status !== QuizStatus.incorrect) || !question) {
      el.textContent = '';
      return;
    }
    const text =
      status === QuizStatus.correct
        ? 'Right'
        : `Wrong. The answer is ${decodeHtmlText(question.answer).trim()}`;
    if (el.textContent === text) return;
    // After the frame that paints the marks.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (el.isConnected && container.read(quizControllerProvider).status === status) el.textContent = text;
      }),
    );
  });
  return <p ref={region} class="quiz-sr-only" aria-live="polite" />;
}

const statusOf = (s: QuizState) => s.status;

export function MyQuizScreen(props: {
  course: string;
  year: string;
  practice?: QuestionSet;
  resume?: Resume;
}) {
  const container = useProviderContainer();
  const [screen] = useState(() => {
    const model = new MyQuizScreenModel(props.course, props.year, props.practice, props.resume);
    // A reopened quiz stands where it was before its first frame: the same steps its taps took.
    const reopened = props.resume?.quiz;
    if (reopened) {
      const controller = container.read(quizControllerProvider.notifier);
      replayQuiz(controller, reopened.questions, reopened.chosen, reopened.index);
    }
    return model;
  });
  const questions = useWatch(screen.questionsProvider);
  // Rebuilt when the quiz completes; the questions' own views follow the answers.
  const done = useSelect(quizControllerProvider, completeOf);
  useEffect(() => () => screen.pageController.dispose(), [screen]);

  const list = questions.phase === 'data' ? questions.value : null;
  // Saved after each answer and each move on, once its frame is painted; a quiz finished or
  // left through the warning is deleted.
  const run = useRef<QuizRun | null>(null);
  useEffect(() => {
    if (!list || list.length === 0) return;
    const quiz = (run.current = screen.startRun(list));
    const controller = container.read(quizControllerProvider.notifier);
    const stop = controller.addListener((state) => {
      if (state.status === QuizStatus.complete) return;
      void quiz.saveAfter(afterNextPaint(), () => ({
        chosen: controller.chosenAnswers,
        index: Math.trunc(screen.pageController.page),
      }));
    });
    return () => {
      stop();
      if (controller.state.status !== QuizStatus.complete) void quiz.end();
    };
  }, [list, screen, container]);

  // A quiz counts once its result page is up, and is recorded after that page is painted, by
  // code of this chunk, as are its review and Quiz Home. Its save is deleted first, so it is
  // never reopened and recorded again.
  useEffect(() => {
    if (!done || !list) return;
    const state = container.read(quizControllerProvider);
    const ended = run.current?.end(afterNextPaint()) ?? Promise.resolve();
    recordQuiz(props.course, props.year, list, state, props.practice, ended).catch(console.error);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- recorded once, when the quiz completes
  }, [done]);
  const showingQuestions = list !== null && list.length > 0 && !done;

  const moveOn = () => {
    if (!list) return;
    const current = Math.trunc(screen.pageController.page);
    container.read(quizControllerProvider.notifier).nextQuestion(list, current);
    if (current + 1 < list.length) screen.pageController.animateToPage(current + 1, true);
  };

  let body;
  if (questions.phase === 'loading') body = <QuizLoading />;
  else if (questions.phase === 'error') body = <QuizError message="Something went wrong!" />;
  else if (questions.value.length === 0) body = <QuizError message="No questions found." />;
  else if (done)
    body = <QuizCompletedPage questions={questions.value} state={container.read(quizControllerProvider)} />;
  else body = <QuizQuestions pageController={screen.pageController} questions={questions.value} />;

  return (
    <div class="quiz-screen">
      <div class="quiz-body">{body}</div>
      {showingQuestions && <AnswerAnnouncer pageController={screen.pageController} questions={list} />}
      {showingQuestions && (
        <QuizBottom pageController={screen.pageController} count={list.length} onTap={moveOn} />
      )}
    </div>
  );
}

function QuizLoading() {
  return (
    <div class="quiz-center">
      <Spinner class="quiz-spinner" size={40} label="Loading questions" />
    </div>
  );
}

type BankPhase = 'loading' | 'ready' | 'failed';

/**
 * A quiz over one set, with its own state scope, page stack and theme; leaving it discards the
 * quiz. Opened at the set's Quiz Home (`home`), a quiz left from there returns to it.
 */
export function QuizPage(props: { course: string; year: string; home?: boolean; resume?: Resume }) {
  const rootNavigator = useRootNavigator();
  const route = useRoute();
  const resume = props.resume;
  const [quizNavigator] = useState(
    () =>
      new Navigator(() =>
        props.home ? (
          <QuizHomePage />
        ) : (
          <MyQuizScreen
            course={props.course}
            year={props.year}
            resume={resume}
            practice={resume?.quiz.saved.kind === 'practice' ? { data: resume.quiz.rows } : undefined}
          />
        ),
      ),
  );
  // A reopened quiz whose page never came up (the bank did not arrive) stays saved for later.
  useLayoutEffect(() => () => resume?.release(), [resume]);
  // Quiz Home loses nothing when left, so back there does not warn.
  const onQuizHome = useRef(props.home === true);
  useListenable(questionBankLoader);
  const bank: BankPhase = questionBankLoader.bank
    ? 'ready'
    : questionBankLoader.failed
      ? 'failed'
      : 'loading';
  const fetchBank = () => void questionBankLoader.load().catch(console.error);
  // Start fetching while the page is first drawn, not a frame later.
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    if (bank !== 'ready') fetchBank();
  }
  useLayoutEffect(() => () => quizNavigator.dispose(), [quizNavigator]);

  // Back first closes the pages of the quiz's own stack (the answer review), then asks.
  useBackGuard(async () => {
    if (onQuizHome.current) return true;
    const leave = await confirm(rootNavigator, {
      title: 'Warning!',
      content: 'Are you sure you want to quit the quiz? All your progress will be lost.',
      yes: 'Yes',
      no: 'No',
    });
    if (leave !== true || !props.home) return leave === true;
    actions.showQuizHome();
    return false;
  });

  const [actions] = useState<QuizPageActions>(() => ({
    course: props.course,
    year: props.year,
    showQuizHome: () => {
      onQuizHome.current = true;
      quizNavigator.replaceAll(() => <QuizHomePage />);
    },
    restart: (practice) => {
      onQuizHome.current = false;
      quizNavigator.replaceAll(() => (
        <MyQuizScreen course={props.course} year={props.year} practice={practice} />
      ));
    },
    close: () => void rootNavigator.popIfTop(route),
  }));

  return (
    <ProviderScope>
      <QuizPageContext.Provider value={actions}>
        <div class="quiz-app" lang="en-US" style={{ '--quiz-shadow': boxShadowCss }}>
          {bank === 'ready' ? (
            <NavigatorView navigator={quizNavigator} />
          ) : (
            <div class="quiz-screen">
              <div class="quiz-body">
                {bank === 'loading' ? (
                  <QuizLoading />
                ) : (
                  <QuizError message="Something went wrong!" onRetry={fetchBank} />
                )}
              </div>
            </div>
          )}
        </div>
      </QuizPageContext.Provider>
    </ProviderScope>
  );
}
