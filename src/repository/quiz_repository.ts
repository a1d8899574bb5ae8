import { isJsonObject } from '../helpers/json_object.ts';
import { Question } from '../models/question_model.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { loadOnce } from '../platform/load_once.ts';
import { reloadIfOnlyThePageRefuses } from '../platform/fresh_import.ts';
import { provider, type Reader } from '../platform/state_container.tsx';

/** One question set: a string-keyed map whose "data" is the list of its rows. */
export type QuestionSet = Readonly<Record<string, unknown>>;

/** The (course, year) table of the bank, in the repository's declaration order. */
export const QUESTION_SETS = [
  { member: 'mockQuestionsGST101_2019', course: 'GST 101', year: '2019' },
  { member: 'mockQuestionsGST101_2018', course: 'GST 101', year: '2018' },
  { member: 'mockQuestionsGST101_2017', course: 'GST 101', year: '2017' },
  { member: 'mockQuestionsGST101_2016', course: 'GST 101', year: '2016' },
  { member: 'mockQuestionsGST101_2015', course: 'GST 101', year: '2015' },
  { member: 'mockQuestionsGST102_2019', course: 'GST 102', year: '2019' },
  { member: 'mockQuestionsGST102_2018', course: 'GST 102', year: '2018' },
  { member: 'mockQuestionsGST102_2017', course: 'GST 102', year: '2017' },
  { member: 'mockQuestionsGST102_2016', course: 'GST 102', year: '2016' },
  { member: 'mockQuestionsGST102_2015', course: 'GST 102', year: '2015' },
] as const;

export type QuestionSetMember = (typeof QUESTION_SETS)[number]['member'];

/** The bank's ten sets, frozen, by member name. */
export type QuestionBank = Readonly<Record<QuestionSetMember, QuestionSet>>;

/**
 * The bank's own chunk, fetched once when first needed (a failed fetch is tried again by the next
 * load). It is the one place that knows whether the bank is in: repositories read it, and the
 * quiz page listens to it to show its spinner or its Retry.
 */
export class QuestionBankLoader extends ChangeNotifier {
  bank: QuestionBank | null = null;
  failed = false;
  /** Failed tries since the bank last arrived. */
  private failures = 0;
  private readonly fetch = loadOnce(() => import('./bank/index.ts').then((m) => m.questionBank));

  load(): Promise<QuestionBank> {
    if (this.bank) return Promise.resolve(this.bank);
    if (this.failed) {
      this.failed = false;
      this.notifyListeners();
    }
    return this.fetch().then(
      (bank) => {
        this.install(bank);
        return bank;
      },
      async (error: unknown) => {
        this.failures += 1;
        // Tried again under a new address and still refused while the link is there.
        if (this.failures > 1 && (await reloadIfOnlyThePageRefuses())) throw error;
        this.failed = true;
        this.notifyListeners();
        throw error;
      },
    );
  }

  /** Puts a bank in place (tests install their own). */
  install(bank: QuestionBank): void {
    this.bank = bank;
    this.failed = false;
    this.failures = 0;
    this.notifyListeners();
  }
}

export const questionBankLoader = new QuestionBankLoader();

export const installQuestionBank = (bank: QuestionBank): void => questionBankLoader.install(bank);

/** Fetches the question bank's own chunk once; a failed fetch is tried again next time. */
export const loadQuestionBank = (): Promise<void> => questionBankLoader.load().then(() => undefined);

/** The built-in question bank and the conversion of one set into questions. */
export class QuizRepository {
  // Own, enumerable accessors onto the bank: a set is parsed when first read, not when a
  // repository is made.
  declare readonly mockQuestionsGST101_2019: QuestionSet;
  declare readonly mockQuestionsGST101_2018: QuestionSet;
  declare readonly mockQuestionsGST101_2017: QuestionSet;
  declare readonly mockQuestionsGST101_2016: QuestionSet;
  declare readonly mockQuestionsGST101_2015: QuestionSet;
  declare readonly mockQuestionsGST102_2019: QuestionSet;
  declare readonly mockQuestionsGST102_2018: QuestionSet;
  declare readonly mockQuestionsGST102_2017: QuestionSet;
  declare readonly mockQuestionsGST102_2016: QuestionSet;
  declare readonly mockQuestionsGST102_2015: QuestionSet;

  /** `_read` is the state container's read function; the bank depends on nothing, so it is not kept. */
  constructor(_read?: Reader) {
    const bank = questionBankLoader.bank;
    if (!bank) throw new Error('The question bank is not loaded');
    // The bank is frozen and constant, so every repository shares its rows.
    for (const { member } of QUESTION_SETS) {
      Object.defineProperty(this, member, { enumerable: true, get: () => bank[member] });
    }
  }

  /** The set of a (course, year) pair of the table, or undefined for any other pair. */
  questionSetFor(course: string, year: string): QuestionSet | undefined {
    const entry = QUESTION_SETS.find((s) => s.course === course && s.year === year);
    return entry ? this[entry.member] : undefined;
  }

  /** The set's questions in row order, each with freshly shuffled options. */
  async getQuestions(set?: QuestionSet | null): Promise<Question[]> {
    if (set === undefined || set === null) return [];
    console.log('this is question ' + JSON.stringify(set));
    const data = { ...set }['data'] ?? [];
    if (!Array.isArray(data)) throw new TypeError(`"data" is not a list but ${typeof data}`);
    return data.map((row: unknown, i) => {
      if (!isJsonObject(row)) throw new TypeError(`row ${i} is not a string-keyed map`);
      return Question.fromMap(row);
    });
  }
}

/** The app-wide cached repository; a refresh replaces it. */
export const quizRepositoryProvider = provider((ref) => new QuizRepository(ref.read), {
  name: 'quizRepositoryProvider',
});

/** The rows of a set of the installed bank, in order; none for a pair outside the table. */
export function setRows(course: string, year: string): readonly unknown[] {
  const data = new QuizRepository().questionSetFor(course, year)?.['data'];
  return Array.isArray(data) ? data : [];
}

/** The stem the rows hold at a 1-based row. */
export const stemAtOf =
  (rows: readonly unknown[]) =>
  (row: number): string | undefined => {
    const r = rows[row - 1];
    const stem = isJsonObject(r) ? r.question : undefined;
    return typeof stem === 'string' ? stem : undefined;
  };
