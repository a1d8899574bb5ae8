import type { VNode } from 'preact';
import { DownloadBloc } from '../bloc/download_bloc.ts';
import { useNavigator } from '../platform/navigator_view.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { useStoreRegistry } from '../platform/stores.tsx';
import { LessonGridPage, LessonListState } from '../views/lesson_grid.tsx';

export class AllGST102ScreenState extends LessonListState {
  override initState(): void {
    void this._getAllGST102();
  }

  _getAllGST102(): Promise<void> {
    return this.fetchLessons((service) => service.getAllGST102());
  }
}

/** Every GST 102 lesson in a grid. */
export function AllGST102Screen(): VNode {
  const registry = useStoreRegistry();
  const navigator = useNavigator();
  const state = useScreenState(
    () => new AllGST102ScreenState(() => registry.lookup(DownloadBloc), navigator),
  );
  return <LessonGridPage title="All GST 102 Video Lessons" state={state} />;
}
