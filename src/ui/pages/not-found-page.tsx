import { useLoc, useNavigator } from '../../shell';
import { OnPagePrimaryButton } from '../buttons/buttons';
import { Page } from '../page/page';
import './pages.css';

/** The page of "/404". */
export function NotFoundPage() {
  const loc = useLoc();
  const navigator = useNavigator();
  return (
    <Page title={loc.pageNotFound} dataPage="NotFoundPage">
      <div className="kv-not-found">
        <p className="kv-not-found-line">{loc.notFoundLine1}</p>
        <p className="kv-not-found-line">{loc.notFoundLine2}</p>
        <div className="kv-not-found-back">
          <OnPagePrimaryButton label={loc.goBack} onPressed={() => navigator.pop()} />
        </div>
      </div>
    </Page>
  );
}
