import type { VNode } from 'preact';
import { DownloadBloc } from '../bloc/download_bloc.ts';
import { useNavigator } from '../platform/navigator_view.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { useStoreRegistry } from '../platform/stores.tsx';
import { LessonGridPage, LessonListState } from '../views/lesson_grid.tsx';

export class AllMoviesScreenState extends LessonListState {
  override initState(): void {
    void this._getAllGST101();
  }

  _getAllGST101(): Promise<void> {
    return this.fetchLessons((service) => service.getAllGST101());
  }
}

/** Every GST 101 lesson in a grid. */
export function AllMoviesScreen(): VNode {
  const registry = useStoreRegistry();
  const navigator = useNavigator();
  const state = useScreenState(
    () => new AllMoviesScreenState(() => registry.lookup(DownloadBloc), navigator),
  );
  return <LessonGridPage title="All GST 101 Video Lessons" state={state} />;
}
