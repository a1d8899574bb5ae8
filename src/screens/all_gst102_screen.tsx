import type { VNode } from 'preact';
import { LessonListScreen, LessonListState } from './lesson_list_screen.tsx';

export class AllGST102ScreenState extends LessonListState {
  protected override fetch = () => this._getAllGST102();
  _getAllGST102 = () => this.fetchLessons((service) => service.getAllGST102());
}

/** Every GST 102 lesson in a grid. */
export const AllGST102Screen = (): VNode => (
  <LessonListScreen title="All GST 102 Video Lessons" state={AllGST102ScreenState} />
);
