// The CBT practice page: choose a course and a year, then start a quiz over that set.
import { ChevronRight, RotateCcw } from 'lucide-preact';
import { envelopeData } from '../models/json_fields.ts';
import { Subject } from '../models/subject.ts';
import { whenIdle } from '../platform/idle.ts';
import type { Navigator } from '../platform/navigator.ts';
import { useRootNavigator } from '../platform/navigator_view.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { SubjectService } from '../services/subject_service.ts';
import type { SetSummary } from '../services/set_summary.ts';
import { describeQuiz, type RestoredQuiz } from '../services/quiz_progress.ts';
import { DropDown } from '../ui/drop_down.tsx';
import { lazyComponent } from '../ui/lazy.tsx';
import { showSnackBar } from '../ui/notices.tsx';
import './quiz_screen.css';

export const CHOOSE_BOTH_MESSAGE = 'Please select any GST Cousrse and a year';

// The quiz's code comes in its own chunk, fetched while the user is choosing; the question
// bank itself is fetched only when a quiz opens.
// Its code failing to arrive looks like a question bank that failed: the quiz's own message
// and "Retry".
const QuizPage = lazyComponent(() => import('../quiz_page.tsx').then((m) => m.QuizPage), 'QuizPage', {
  failed: (retry) => (
    <div class="quiz-load-failed" role="alert">
      <p class="quiz-load-failed-message">Something went wrong!</p>
      <button type="button" class="quiz-load-failed-retry" onClick={retry}>
        Retry
      </button>
    </div>
  ),
});

const setSummary = () => import('../services/set_summary.ts');
const topicStanding = () => import('../services/topic_standing.ts');

/** What the Topics row says: the weakest topic answered so far, with its share. */
export interface TopicsSummary {
  weakest: { name: string; share: number } | null;
}
const quizResume = () => import('../services/quiz_resume.ts');

export class QuizScreenState extends ScreenState {
  readonly subjectService = new SubjectService(this.signal);
  /** The chosen set's figures, once it has a finished full quiz and its history could be read. */
  summary: SetSummary | null = null;
  /** The chosen course's weakest topic, once the course has a recorded quiz. */
  topics: TopicsSummary | null = null;
  private topicReads = 0;
  private unwatchTopics: (() => void) | null = null;
  /** A quiz in progress that no window runs, saved before a reload or discard. */
  resumable: RestoredQuiz | null = null;
  /** Whether the latest look for a quiz to resume has answered. */
  resumeChecked = false;
  private reads = 0;
  private resumeReads = 0;
  private unwatch: (() => void) | null = null;
  private unwatchProgress: (() => void) | null = null;
  private readonly onVisible = () => {
    if (document.visibilityState !== 'visible') return;
    this.readSummary();
    this.readTopics();
    this.readResumable();
  };
  readonly subjects: Subject[] = [];
  selectedCourse: string | null = null;
  selectedYear: string | null = null;
  readonly courses: readonly string[] = ['GST 101', 'GST 102'];
  readonly years: readonly string[] = ['2019', '2018', '2017', '2016', '2015'];

  constructor(private readonly rootNavigator: Navigator) {
    super();
  }

  override initState(): void {
    void this.fetchSubjects();
    this.readResumable();
    whenIdle(() => {
      if (this.mounted) QuizPage.preload().catch(() => {});
    });
    document.addEventListener('visibilitychange', this.onVisible);
  }

  override dispose(): void {
    document.removeEventListener('visibilitychange', this.onVisible);
    this.unwatch?.();
    this.unwatchTopics?.();
    this.unwatchProgress?.();
    super.dispose();
  }

  /** Reads the quiz in progress to offer again; only the latest read is shown. */
  readResumable(): void {
    if (!this.mounted) return;
    const read = ++this.resumeReads;
    if (this.resumeChecked) this.setState(() => (this.resumeChecked = false));
    void quizResume()
      .then((m) => {
        if (!this.unwatchProgress && this.mounted) {
          // Another window reopening, saving or deleting a quiz changes what is offered.
          const progress = m.quizProgress();
          const listener = () => this.readResumable();
          progress.addListener(listener);
          this.unwatchProgress = () => progress.removeListener(listener);
        }
        return m.readResumable();
      })
      .catch((error: unknown) => {
        console.error(error);
        return null;
      })
      .then((resumable) => {
        if (read !== this.resumeReads) return;
        this.setState(() => {
          this.resumable = resumable;
          this.resumeChecked = true;
        });
      });
  }

  /** Reopens the saved quiz where it stood, unless another window has just reopened it. */
  async resume(): Promise<void> {
    const quiz = this.resumable;
    if (!quiz) return;
    const { quizProgress } = await quizResume();
    const release = await quizProgress().claim(quiz.saved.id);
    if (!this.mounted) {
      release?.();
      return;
    }
    if (!release) {
      this.readResumable();
      return;
    }
    this.setState(() => (this.resumable = null));
    const { course = '', year = '' } = quiz.saved;
    const topic = quiz.saved.kind === 'topic';
    void this.rootNavigator
      .push(() => (
        <QuizPage course={course} year={topic ? '' : year} topics={topic} resume={{ quiz, release }} />
      ))
      .then(() => this.afterQuiz());
  }

  /** Back on this screen from a quiz: its figures and what is left to resume may have changed. */
  private afterQuiz(): void {
    this.readSummary();
    this.readTopics();
    this.readResumable();
  }

  /** Reads the chosen course's topics again; only the latest read is shown. */
  readTopics(): void {
    const course = this.selectedCourse;
    if (course === null || !this.mounted) return;
    const read = ++this.topicReads;
    void topicStanding()
      .then(async (m) => {
        if (!this.unwatchTopics && this.mounted) {
          const history = m.quizHistory();
          const listener = () => this.readTopics();
          history.addListener(listener);
          this.unwatchTopics = () => history.removeListener(listener);
        }
        // The bank and the topic files are fetched only for a course with a recorded quiz.
        if (!(await m.courseRecorded(course))) return null;
        const topics = await m.readCourseTopics(course);
        if (!topics?.recorded) return null;
        const first = topics.lines[0];
        const weakest = first && first.share !== null ? { name: first.name, share: first.share } : null;
        return { weakest };
      })
      .catch((error: unknown) => {
        console.error(error);
        return null;
      })
      .then((topics) => {
        if (read === this.topicReads) this.setState(() => (this.topics = topics));
      });
  }

  /** Reads the chosen set's figures again; only the latest read is shown. */
  readSummary(): void {
    const course = this.selectedCourse;
    const year = this.selectedYear;
    if (course === null || year === null || !this.mounted) return;
    const read = ++this.reads;
    void setSummary()
      .then((m) => {
        if (!this.unwatch && this.mounted) {
          // Another window's quiz, or this one's under a quiz page, changes the figures.
          const history = m.quizHistory();
          const listener = () => this.readSummary();
          history.addListener(listener);
          this.unwatch = () => history.removeListener(listener);
        }
        return m.readSetSummary(course, year);
      })
      .catch((error: unknown) => {
        console.error(error);
        return null;
      })
      .then((summary) => {
        if (read === this.reads) this.setState(() => (this.summary = summary));
      });
  }

  private chosen(change: () => void): void {
    this.setState(() => {
      change();
      this.summary = null;
    });
    this.readSummary();
  }

  /**
   * Nothing here shows the subjects, so a failure changes nothing on screen; like every fetch
   * it goes, uncaught, to the debug log.
   */
  async fetchSubjects(): Promise<void> {
    const items = envelopeData(await this.subjectService.getAllSubjects());
    for (const item of items) {
      const subject = Subject.fromServiceItem(item);
      this.setState(() => this.subjects.push(subject));
    }
  }

  selectCourse(course: string): void {
    if (course !== this.selectedCourse) this.setState(() => (this.topics = null));
    this.chosen(() => (this.selectedCourse = course));
    this.readTopics();
  }

  selectYear(year: string): void {
    this.chosen(() => (this.selectedYear = year));
  }

  startCbt(): void {
    const course = this.selectedCourse;
    const year = this.selectedYear;
    if (year === null || course === null) {
      showSnackBar(CHOOSE_BOTH_MESSAGE);
      return;
    }
    void this.rootNavigator.push(() => <QuizPage course={course} year={year} />).then(() => this.afterQuiz());
  }

  openTopics(): void {
    const course = this.selectedCourse;
    if (course === null) return;
    void this.rootNavigator
      .push(() => <QuizPage course={course} year="" topics />)
      .then(() => this.afterQuiz());
  }

  openQuizHome(): void {
    const course = this.selectedCourse;
    const year = this.selectedYear;
    if (year === null || course === null) return;
    void this.rootNavigator
      .push(() => <QuizPage course={course} year={year} home />)
      .then(() => this.afterQuiz());
  }
}

/** Reopens the quiz in progress, naming it and the question it reached. */
function ResumeRow(props: { quiz: RestoredQuiz; onTap: () => void }) {
  const { name, reached } = describeQuiz(props.quiz.saved);
  return (
    <button type="button" class="quiz-home-row quiz-resume-row" onClick={props.onTap}>
      <RotateCcw size={22} aria-hidden="true" class="quiz-home-row-arrow" />
      <span class="quiz-home-row-text">
        <span class="quiz-home-row-title">Resume</span>
        <span class="quiz-home-row-figures">
          {name} · {reached}
        </span>
      </span>
      <ChevronRight size={24} aria-hidden="true" class="quiz-home-row-arrow" />
    </button>
  );
}

/** Opens the chosen set's Quiz Home, with its figures. */
function QuizHomeRow(props: { summary: SetSummary; onTap: () => void }) {
  const { best, latest, missed } = props.summary;
  return (
    <button type="button" class="quiz-home-row" onClick={props.onTap}>
      <span class="quiz-home-row-text">
        <span class="quiz-home-row-title">Quiz Home</span>
        <span class="quiz-home-row-figures">
          Best {best}% · Latest {latest}% · {missed} missed
        </span>
      </span>
      <ChevronRight size={24} aria-hidden="true" class="quiz-home-row-arrow" />
    </button>
  );
}

/** Opens the chosen course's topics page, naming the weakest topic so far. */
function TopicsRow(props: { topics: TopicsSummary; onTap: () => void }) {
  const weakest = props.topics.weakest;
  return (
    <button type="button" class="quiz-home-row quiz-topics-row" onClick={props.onTap}>
      <span class="quiz-home-row-text quiz-topics-row-text">
        <span class="quiz-home-row-title">Topics</span>
        {weakest && (
          <span class="quiz-home-row-figures">
            {' · '}weakest: {weakest.name} {weakest.share}%
          </span>
        )}
      </span>
      <ChevronRight size={24} aria-hidden="true" class="quiz-home-row-arrow" />
    </button>
  );
}

export function QuizScreen() {
  const rootNavigator = useRootNavigator();
  const state = useScreenState(() => new QuizScreenState(rootNavigator));
  return (
    <section
      class="quiz-setup"
      aria-label="CBT practice"
      data-resume-checked={state.resumeChecked ? '' : undefined}
    >
      <DropDown
        name="GST Course"
        hint="Select GST Course"
        items={state.courses}
        value={state.selectedCourse}
        onChange={(v) => state.selectCourse(v)}
        itemClass="dropdown-item-course"
      />
      <div class="quiz-setup-gap" />
      <DropDown
        name="Year"
        hint="Select Year"
        items={state.years}
        value={state.selectedYear}
        onChange={(v) => state.selectYear(v)}
        itemClass="dropdown-item-year"
      />
      <button type="button" class="start-cbt" onClick={() => state.startCbt()}>
        START CBT
      </button>
      {state.resumable && <ResumeRow quiz={state.resumable} onTap={() => void state.resume()} />}
      {state.summary && <QuizHomeRow summary={state.summary} onTap={() => state.openQuizHome()} />}
      {state.topics && <TopicsRow topics={state.topics} onTap={() => state.openTopics()} />}
    </section>
  );
}
