// The course chooser: one row per course, each opening that course's full lesson list.
import type { VNode } from 'preact';
import { ChevronRight } from 'lucide-preact';
import { useNavigator } from '../platform/navigator_view.tsx';
import { AllGST102Screen } from './all_gst102_screen.tsx';
import { AllMoviesScreen } from './all_movies_screen.tsx';
import './all_courses.css';

const COURSES: readonly { label: string; open: () => VNode }[] = [
  { label: 'GST 101(Use of English)', open: () => <AllMoviesScreen /> },
  { label: 'GST 102(Philosophy)', open: () => <AllGST102Screen /> },
];

export function AllCourses(): VNode {
  const navigator = useNavigator();
  return (
    <nav class="courses" aria-label="Courses">
      <ul class="courses-list">
        {COURSES.map((course) => (
          <li key={course.label}>
            <button type="button" class="course-row" onClick={() => void navigator.push(course.open)}>
              <span class="course-label">{course.label}</span>
              <ChevronRight size={24} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
