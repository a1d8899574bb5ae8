import type { VNode } from 'preact';
import { LessonListScreen, LessonListState } from './lesson_list_screen.tsx';

export class AllMoviesScreenState extends LessonListState {
  protected override fetch = () => this._getAllGST101();
  _getAllGST101 = () => this.fetchLessons((service) => service.getAllGST101());
}

/** Every GST 101 lesson in a grid. */
export const AllMoviesScreen = (): VNode => (
  <LessonListScreen title="All GST 101 Video Lessons" state={AllMoviesScreenState} />
);
