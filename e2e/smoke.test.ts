import { test, expect } from './fixtures';
import { nextFrames } from './signals';

test('the app starts without script errors or policy violations and reaches the content service', async ({
  page,
  openApp,
  content,
}) => {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(`csp: ${m.text()}`);
  });
  await openApp();
  await expect(page).toHaveTitle('Lumora');
  await expect.poll(() => content.requests.some((r) => r.path === '/get-all-gst101')).toBe(true);
  await expect(page.getByRole('list', { name: 'GST101 lessons' }).getByRole('button').first()).toBeVisible();
  await nextFrames(page);
  expect(problems).toEqual([]);
});
