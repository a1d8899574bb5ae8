// The pages and screens the landing page opens. Each one's code is fetched the first time it
// is shown, except the home page: it is what every start shows first, and waiting for its
// chunk would put one more round trip before the lessons are even requested.
import { lazyComponent } from '../ui/lazy.tsx';

export { HomePage } from './homepage.tsx';
export const AllCourses = lazyComponent(
  () => import('./all_courses.tsx').then((m) => m.AllCourses),
  'AllCourses',
);
export const MyBooks = lazyComponent(() => import('./my_books.tsx').then((m) => m.MyBooks), 'MyBooks');
export const QuizScreen = lazyComponent(
  () => import('./quiz_screen.tsx').then((m) => m.QuizScreen),
  'QuizScreen',
);
export const DownloadScreen = lazyComponent(
  () => import('./download_screen.tsx').then((m) => m.DownloadScreen),
  'DownloadScreen',
);
export const FavoriteScreen = lazyComponent(
  () => import('./favorite_screen.tsx').then((m) => m.FavoriteScreen),
  'FavoriteScreen',
);
export const AllGST102Screen = lazyComponent(
  () => import('./all_gst102_screen.tsx').then((m) => m.AllGST102Screen),
  'AllGST102Screen',
);
