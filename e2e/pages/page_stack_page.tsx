// A first page that pushes pages which can push more and close with a result, in the app's page stack.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PageHistoryProvider, PageStack } from '../../src/app/page_stack';
import { UiRoot } from '../../src/app/ui_root';
import { pageRoute, useNavigator, type PageRoute } from '../../src/core/navigation/navigator';
import { browserPageHistory } from '../../src/core/platform/page_history';

/**
 * Pushes the level above its own and pops with its own text: level 2 opens level 3 and closes with
 * "result 2". The value typed here is local state, so it survives a deeper page only while this
 * one stays mounted beneath it. What a deeper page closes with is dropped here; only First records
 * results.
 */
function Pushed({ level }: { level: number }) {
  const navigator = useNavigator();
  const [typed, setTyped] = useState('');
  return (
    <div>
      <h1>صفحة {level}</h1>
      <input data-testid={`input.${level}`} value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button data-testid={`push.${level}`} onClick={() => void navigator.push(route(level + 1))}>
        افتح
      </button>
      <button data-testid={`done.${level}`} onClick={() => navigator.pop(`result ${level}`)}>
        تم
      </button>
    </div>
  );
}

/**
 * Refers to Pushed and is called by it; that works because the calls come from clicks, after this
 * constant is set.
 */
const route = (level: number): PageRoute<string> => pageRoute(`level/${level}`, () => <Pushed level={level} />);

/**
 * Adds the result of each page it pushed to a list. The functional update matters, as the promise
 * settles long after the click's render and a captured list could be stale.
 */
function First() {
  const navigator = useNavigator();
  const [typed, setTyped] = useState('');
  const [results, setResults] = useState<string[]>([]);
  return (
    <div>
      <h1>الصفحة الأولى</h1>
      <input data-testid="input.0" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button
        data-testid="push.0"
        onClick={() => void navigator.push(route(1)).then((r) => setResults((list) => [...list, String(r)]))}
      >
        افتح
      </button>
      <output data-testid="results">{results.join(',')}</output>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <UiRoot>
    <PageHistoryProvider history={browserPageHistory()}>
      <PageStack firstName="first" first={<First />} />
    </PageHistoryProvider>
  </UiRoot>,
);
