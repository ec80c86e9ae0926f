import { useLoc, useNavigator } from '../../shell';
import { OnPagePrimaryButton } from '../buttons/buttons';
import { Page } from '../page/page';
import './pages.css';

/** The page's two middle lines: the same in every language, so they are not in the message tables. */
export const NOT_FOUND_LINES = [
  '看来你走错路了，但知识的旅程永不停止！',
  '让我们帮你回到正确的页面',
] as const;

/** The page of "/404", and of every location that has no page. */
export function NotFoundPage() {
  const loc = useLoc();
  const navigator = useNavigator();
  // Opened by its address, it has nothing below it to go back to: home is the way back then.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.root.go('/home'));
  return (
    <Page title={loc.pageNotFound} dataPage="NotFoundPage">
      <div className="kv-not-found">
        {NOT_FOUND_LINES.map((line) => (
          <p key={line} className="kv-not-found-line" lang="zh">
            {line}
          </p>
        ))}
        <div className="kv-not-found-back">
          <OnPagePrimaryButton label={loc.goBack} onPressed={back} />
        </div>
      </div>
    </Page>
  );
}
