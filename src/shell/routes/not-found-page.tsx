/*
 * Draws a fixed message under a localized title, with one button that pops the navigator given by
 * useNavigator, so what closes depends on where the page is shown.
 */
import { useLoc } from '../l10n';
import { useNavigator } from './navigation-view';

/** The page of "/404". */
export function NotFoundPage() {
  const loc = useLoc();
  const navigator = useNavigator();
  return (
    <div className="kv-not-found">
      <header className="kv-nav-bar">
        <h1>{loc.pageNotFound}</h1>
      </header>
      <main className="kv-not-found-body">
        <p className="kv-not-found-line">看来你走错路了，但知识的旅程永不停止！</p>
        <p className="kv-not-found-line">让我们帮你回到正确的页面</p>
        <button type="button" className="kv-not-found-back" onClick={() => navigator.pop()}>
          {loc.goBack}
        </button>
      </main>
    </div>
  );
}
