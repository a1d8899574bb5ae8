import { describe, expect, it } from 'vitest';
import { createContext, type VNode } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { renderToString } from '../scripts/render_to_string.ts';

const Theme = createContext('plain');

function Counter(props: { start: number }) {
  const [n] = useState(props.start);
  const [m] = useReducer((x: number) => x + 1, 10);
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    throw new Error('effects never run at build time');
  });
  return (
    <span ref={ref}>
      {n}/{m} {useContext(Theme)}
    </span>
  );
}

describe('renderToString', () => {
  it.each<[string, VNode, string]>([
    [
      'text and attribute values escaped',
      <p title={'a "b" <c> & d'}>{'<script>x</script> & y'}</p>,
      '<p title="a &quot;b&quot; &lt;c&gt; &amp; d">&lt;script&gt;x&lt;/script&gt; &amp; y</p>',
    ],
    [
      'attributes as Preact sets them: handlers, keys, refs and null dropped, aria false kept',
      <button
        type="button"
        key="k"
        className="a"
        tabIndex={-1}
        aria-expanded={false}
        disabled
        hidden={false}
        onClick={() => undefined}
        title={undefined}
      />,
      '<button type="button" class="a" tabindex="-1" aria-expanded="false" disabled=""></button>',
    ],
    [
      'style objects with units where Preact adds them',
      <span style={{ width: 96, borderRadius: '50%', opacity: 0.5, '--from': '12%' }} />,
      '<span style="width: 96px; border-radius: 50%; opacity: 0.5; --from: 12%"></span>',
    ],
    ['void elements without an end tag', <img src="/a.png" alt="" />, '<img src="/a.png" alt="">'],
    [
      'hooks give their first values and context reaches down, effects do not run',
      <Theme.Provider value="dark">
        <Counter start={3} />
        <>{[false, null, 'end']}</>
      </Theme.Provider>,
      '<span>3/10 dark</span>end',
    ],
  ])('%s', (_, tree, html) => {
    expect(renderToString(tree)).toBe(html);
  });
});
