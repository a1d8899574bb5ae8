// Quizzes in progress on a real temp directory: what a new launch reopens, what it refuses
// (rows the bank no longer holds as saved), two windows, and the order of saves and deletes.
import { afterEach, describe, expect, it } from 'vitest';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchOver, tempDirEach } from './app_kit.ts';
import { Question, type QuestionRow } from '../src/models/question_model.ts';
import { QuizController, replayQuiz } from '../src/controllers/quiz/quiz_controller.ts';
import { QuizStatus } from '../src/controllers/quiz/quiz_state.ts';

let dir: string;
tempDirEach('lumora-progress-', (path) => (dir = path));

/**
 * A type import is erased at run time, so it loads nothing. The module itself comes from the
 * import inside launch(), which lets each launch have its own copy.
 */
type Mod = typeof import('../src/services/quiz_progress.ts');

/** A new launch (or a second window) of the app over `dir`: its own copy of the modules. */
async function launch(): Promise<Mod> {
  // Has to finish before the import below, so that the module is loaded into the new launch and
  // not the one before it.
  await launchOver(dir);
  return import('../src/services/quiz_progress.ts');
}

const stores: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a store is disposed once and not
  // again after the next test.
  for (const s of stores.splice(0)) s.dispose();
});
const storeOf = (m: Mod) => {
  const s = new m.QuizProgress();
  stores.push(s);
  return s;
};

/**
 * `over` is spread last and so replaces the defaults. Changing `answer` alone, as in row(6, {
 * answer: 'A. a6' }), gives a row with the same stem and options but another key.
 */
function row(id: number, over: Partial<Record<string, unknown>> = {}): QuestionRow {
  return {
    id,
    question: `Q${id}`,
    option_a: `A. a${id}`,
    option_b: `B. b${id}`,
    option_c: `C. c${id}`,
    option_d: `D. d${id}`,
    answer: `C. c${id}`,
    ...over,
  };
}

const SET = Array.from({ length: 6 }, (_, i) => row(i + 1));
/**
 * A set that the bank does not have gives an empty list, not undefined. Keys join course and year
 * with a space, as in 'GST 101 2019'.
 */
const bankOf =
  (sets: Record<string, readonly unknown[]>) =>
  (course: string, year: string): readonly unknown[] =>
    sets[`${course} ${year}`] ?? [];
const BANK = bankOf({ 'GST 101 2019': SET });

/** A quiz started over the rows given, options shuffled as the quiz shuffles them. */
function started(m: Mod, rows: readonly QuestionRow[] = SET, kind: 'set' | 'practice' = 'set') {
  // The outline must be made from these very Question objects, because the option order it has to
  // save is theirs; building them a second time could shuffle the options differently.
  const questions = rows.map((r) => Question.fromMap(r));
  const where = { course: 'GST 101', year: '2019' };
  return { questions, outline: m.outlineOf(kind, where, rows, questions, () => where) };
}

/** Answers questions 0..n-1 in a controller: the right option on even ones, option 0 else. */
function answer(controller: QuizController, questions: readonly Question[], n: number) {
  for (let i = 0; i < n; i++) {
    const q = questions[i]!;
    // On odd questions the pick is the first option that differs from the answer, so it is wrong
    // however the options were shuffled. Four questions answered therefore give 2 right (0 and 2)
    // and 2 wrong (1 and 3).
    controller.submitAnswer(q, i % 2 === 0 ? q.answer : q.answers.find((a) => a !== q.answer)!);
    // The last question answered is not moved on from, so the controller is left showing it with
    // its answer.
    if (i < n - 1) controller.nextQuestion(questions, i);
  }
}

interface SavedFile {
  quizzes: { id: string; index: number }[];
}

async function savedFile(): Promise<SavedFile> {
  return JSON.parse(await readFile(join(dir, 'quiz_progress.json'), 'utf8')) as SavedFile;
}

describe('quiz progress', () => {
  it('a new launch reopens the quiz where it stood: options in their order, answers, the answered question', async () => {
    const m = await launch();
    const { questions, outline } = started(m);
    const controller = new QuizController();
    answer(controller, questions, 4);
    const run = new m.QuizRun(storeOf(m), 'run-1', outline, questions);
    // Question 4 (index 3) answered, still on screen.
    await run.saveAfter(Promise.resolve(), () => ({ chosen: controller.state.selectedAnswers, index: 3 }));
    // The tab is discarded: its claim goes with it.
    run.letGo();

    const next = await launch();
    const restored = await storeOf(next).offered(BANK);
    expect(restored?.saved.id).toBe('run-1');
    // The options were shuffled when the quiz started, so equal lists show that the order came
    // from the saved quiz and not from a new shuffle.
    expect(restored?.questions.map((q) => q.answers)).toEqual(questions.map((q) => q.answers));
    expect(restored?.chosen).toEqual(controller.state.selectedAnswers);
    expect(next.describeQuiz(restored!.saved)).toEqual({ name: 'GST 101, 2019', reached: 'Question 4 of 6' });

    // Replayed, the controller stands as the first did, and the quiz carries on to its result.
    const again = new QuizController();
    // The saved state is just the picks and an index; replaying them through a fresh controller
    // rebuilds the status and the right and wrong lists.
    replayQuiz(again, restored!.questions, restored!.chosen, restored!.index);
    expect(again.state.status).toBe(controller.state.status);
    expect(again.state.selectedAnswer).toBe(controller.state.selectedAnswer);
    expect([again.state.correct.length, again.state.incorrect.length]).toEqual([2, 2]);
    // Leaves question index 3, which was restored as already answered. The two remaining are then
    // answered right, so 2 + 2 gives 4 right out of 6 picks.
    again.nextQuestion(restored!.questions, 3);
    for (const i of [4, 5]) {
      again.submitAnswer(restored!.questions[i]!, restored!.questions[i]!.answer);
      again.nextQuestion(restored!.questions, i);
    }
    expect(again.state.status).toBe(QuizStatus.complete);
    expect([again.state.correct.length, again.state.selectedAnswers.length]).toEqual([4, 6]);
  });

  it('a question moved on to but not yet answered reopens unanswered', async () => {
    const m = await launch();
    const { questions, outline } = started(m);
    const controller = new QuizController();
    answer(controller, questions, 2);
    // The argument is the index being left, so the controller now stands at index 2 with two picks
    // made. A save whose index equals the number of picks means a question still open; in the test
    // above, 4 picks with index 3 meant one already answered.
    controller.nextQuestion(questions, 1);
    const run = new m.QuizRun(storeOf(m), 'run-2', outline, questions);
    await run.saveAfter(Promise.resolve(), () => ({ chosen: controller.state.selectedAnswers, index: 2 }));
    run.letGo();
    const restored = await storeOf(await launch()).offered(BANK);
    const again = new QuizController();
    replayQuiz(again, restored!.questions, restored!.chosen, restored!.index);
    expect(restored?.index).toBe(2);
    expect(again.state).toMatchObject({ status: QuizStatus.initial, selectedAnswer: '' });
    expect(again.state.selectedAnswers).toHaveLength(2);
  });

  // Each case changes something the saved quiz over all six rows depends on: a row, a stem, a key
  // or every id. The first three leave rows 1 and 2 as they were, so the practice quiz over those
  // two must survive them.
  it.each([
    { name: 'a row gone from the set', bank: SET.slice(0, 5) },
    { name: 'a revised stem', bank: SET.map((r) => (r.id === 3 ? row(3, { question: 'Q3, revised' }) : r)) },
    { name: 'a corrected key', bank: SET.map((r) => (r.id === 6 ? row(6, { answer: 'A. a6' }) : r)) },
    { name: 'the set replaced', bank: SET.map((r) => row(Number(r.id) + 100)) },
  ])('a saved quiz is dropped, not reopened, after $name', async ({ bank }) => {
    const m = await launch();
    const store = storeOf(m);
    // A practice over rows 1 and 2, saved first; the newer quiz over the whole set is offered first.
    const practice = started(m, SET.slice(0, 2), 'practice');
    for (const [id, { questions, outline }] of [
      ['kept', practice],
      ['stale', started(m)],
    ] as const) {
      const run = new m.QuizRun(store, id, outline, questions);
      await run.saveAfter(Promise.resolve(), () => ({ chosen: [questions[0]!.answer], index: 0 }));
      run.letGo();
    }

    const revised = bankOf({ 'GST 101 2019': bank });
    const offered = await storeOf(await launch()).offered(revised);
    const stillMatches = bank.some((r) => r.id === 1 && r.question === 'Q1') && bank.some((r) => r.id === 2);
    expect(offered?.saved.id ?? null).toBe(stillMatches ? 'kept' : null);
    // Reads the file itself, since a quiz that no longer matches has to be deleted from it and not
    // merely passed over. With the whole set replaced, neither quiz matches and the list ends up
    // empty.
    expect((await savedFile()).quizzes.map((q) => q.id)).toEqual(stillMatches ? ['kept'] : []);
  });

  it('two windows: a quiz one runs is not offered in the other, and only one may reopen it', async () => {
    const a = await launch();
    const { questions, outline } = started(a);
    // The run holds the claim on its id from here until letGo(), and that claim is what hides the
    // quiz from the other window.
    const runA = new a.QuizRun(storeOf(a), 'shared', outline, questions);
    await runA.saveAfter(Promise.resolve(), () => ({ chosen: [questions[0]!.answer], index: 0 }));
    const b = await launch();
    const storeB = storeOf(b);
    // Running in A: B offers nothing.
    expect(await storeB.offered(BANK)).toBeNull();

    // A is reloaded (its claim goes with it): both windows now offer it; B reopens it first.
    runA.letGo();
    const storeA2 = storeOf(await launch());
    expect((await storeA2.offered(BANK))?.saved.id).toBe('shared');
    // claim() gives a function that releases the claim, or null when another window holds it. An
    // offer reserves nothing: both windows may be offered the quiz, and the claim decides who gets
    // it.
    const claimB = await storeB.claim('shared');
    expect(claimB).not.toBeNull();
    expect(await storeA2.claim('shared')).toBeNull();
    expect(await storeA2.offered(BANK)).toBeNull();
    // Once B releases its claim the quiz can be offered again, because claiming did not remove it
    // from the file.
    claimB?.();
    expect((await storeA2.offered(BANK))?.saved.id).toBe('shared');
  });

  it('a run ended (finished or left) is deleted, even behind a save still waiting for its paint', async () => {
    const m = await launch();
    const { questions, outline } = started(m);
    const store = storeOf(m);
    const run = new m.QuizRun(store, 'ending', outline, questions);
    await run.saveAfter(Promise.resolve(), () => ({ chosen: [], index: 0 }));
    // The promise executor runs at once, so `painted` is set by the time the next line ends; the
    // `!` tells the compiler so.
    let painted!: () => void;
    const paint = new Promise<void>((r) => (painted = r));
    const save = run.saveAfter(paint, () => ({ chosen: [questions[0]!.answer], index: 0 }));
    const end = run.end();
    // Saved late, after the end was asked: nothing must bring the quiz back.
    const late = run.saveAfter(Promise.resolve(), () => ({ chosen: [questions[0]!.answer], index: 1 }));
    // Released only after the save, the end and the late save have all been asked for, so the
    // first save is still waiting when end() is called and the delete has to win over both.
    painted();
    await Promise.all([save, end, late]);
    expect((await savedFile()).quizzes).toEqual([]);
    expect(await storeOf(await launch()).offered(BANK)).toBeNull();
    // Its claim went with it.
    expect(await store.claim('ending')).not.toBeNull();
  });

  it('answers faster than the phone writes: only the latest is written, and the end waits for none queued', async () => {
    const m = await launch();
    const { NodeFileSystem } = await import('../src/platform/node_files.ts');
    const files = await import('../src/platform/files.ts');
    const written: string[] = [];
    // Keeps the text of every file replaced, then really writes it. The class and setFileSystem
    // are imported after launch() so that they belong to the same copy of the modules as the run.
    class CountedWrites extends NodeFileSystem {
      override async replaceAtomically(path: string, data: string | Uint8Array): Promise<void> {
        written.push(String(data));
        return super.replaceAtomically(path, data);
      }
    }
    files.setFileSystem(new CountedWrites(dir));
    const { questions, outline } = started(m);
    const run = new m.QuizRun(storeOf(m), 'fast', outline, questions);
    // All six saves are asked for without awaiting between them, so they pile up. A single write
    // is expected, with index 5, as the newest state already contains the earlier picks.
    const saves = [0, 1, 2, 3, 4, 5].map((index) =>
      run.saveAfter(Promise.resolve(), () => ({
        chosen: questions.slice(0, index + 1).map((q) => q.answer),
        index,
      })),
    );
    await Promise.all(saves);
    expect(written.map((t) => (JSON.parse(t) as SavedFile).quizzes[0]?.index)).toEqual([5]);

    // Emptied in place, because the class above pushes to this same array.
    written.length = 0;
    const late = [0, 1, 2].map(() => run.saveAfter(Promise.resolve(), () => ({ chosen: [], index: 0 })));
    await run.end();
    await Promise.all(late);
    // Three saves were waiting, yet the one write made is the delete, with no quizzes left in it.
    expect(written.map((t) => (JSON.parse(t) as SavedFile).quizzes)).toEqual([[]]);
  });

  it('a read that began before this window deleted a quiz does not bring it back', async () => {
    const m = await launch();
    const { NodeFileSystem } = await import('../src/platform/node_files.ts');
    const files = await import('../src/platform/files.ts');
    // A slow phone: the set-up screen's read gets the file's text, then is held back.
    let hold: Promise<void> | null = null;
    let letRead!: () => void;
    let gotText!: () => void;
    const read = new Promise<void>((r) => (gotText = r));
    class SlowReads extends NodeFileSystem {
      override async readText(path: string): Promise<string> {
        const text = await super.readText(path);
        // The hold is taken once and cleared, so one read is delayed and later ones pass straight
        // through. The text was fetched before the wait, so by the time it is returned it can be
        // out of date.
        const held = hold;
        hold = null;
        if (held) {
          gotText();
          await held;
        }
        return text;
      }
    }
    files.setFileSystem(new SlowReads(dir));
    const { questions, outline } = started(m);
    const store = storeOf(m);
    const run = new m.QuizRun(store, 'left', outline, questions);
    await run.saveAfter(Promise.resolve(), () => ({ chosen: [questions[0]!.answer], index: 0 }));
    // Another window changed the file, so the look reads it; the quiz is left meanwhile.
    await writeFile(join(dir, 'quiz_progress.json'), JSON.stringify({ ...(await savedFile()), version: 1 }));
    // Set only now, so that reads made by the save above are not the ones held back.
    hold = new Promise<void>((r) => (letRead = r));
    const looking = store.saved();
    // Waits until the old text is in hand before the run ends. Without this the read might happen
    // after the delete and the test would prove nothing.
    await read;
    await run.end();
    letRead();
    // The text this look was given still lists 'left', so the store has to remember its own delete
    // and leave that quiz out.
    expect(await looking).toEqual([]);
    expect(await store.saved()).toEqual([]);
    expect(await store.offered(BANK)).toBeNull();
  });

  it('keeps the newest few, and sets a damaged file aside', async () => {
    const m = await launch();
    const store = storeOf(m);
    for (let n = 0; n < m.MAX_SAVED + 2; n++) {
      const { questions, outline } = started(m);
      const run = new m.QuizRun(store, `q${n}`, outline, questions);
      await run.saveAfter(Promise.resolve(), () => ({ chosen: [], index: 0 }));
      run.letGo();
    }
    // Two more than the limit were saved, so q0 and q1 are dropped and the file runs from q2
    // onwards, oldest first.
    expect((await savedFile()).quizzes.map((q) => q.id)).toEqual(
      Array.from({ length: m.MAX_SAVED }, (_, i) => `q${i + 2}`),
    );

    await writeFile(join(dir, 'quiz_progress.json'), '{"version":1,"quizzes":[{"id":');
    expect(await storeOf(await launch()).offered(BANK)).toBeNull();
    const names = await readdir(dir);
    expect(names.filter((n) => n.startsWith('quiz_progress.json.damaged-'))).toHaveLength(1);
  });
});
