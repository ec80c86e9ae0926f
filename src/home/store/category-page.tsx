import { useLoc, useNavigator, useProvider } from '../../shell';
import { BottomButton, Page } from '../../ui';
import { deckStoreControllerProvider } from '../deck-store/deck-store-controller';
import { DeckStoreCategoryItem } from './category-grid';
import { storePorts } from './store-ports';

/** "/store/:code": the store's categories, or the first onboarding step. */
export function DeckStoreCategoryPage(props: { code: string; onboarding: boolean }) {
  const loc = useLoc();
  const navigator = useNavigator();
  const loading = useProvider(deckStoreControllerProvider(props.code), (s) => s.loading);
  return (
    <Page
      title={loc.storeAllCategories}
      // In onboarding the step's own title shows: no app bar.
      header={!props.onboarding}
      onBack={props.onboarding || !navigator.canPop() ? undefined : () => navigator.pop()}
      dataPage="DeckStoreCategoryPage"
      className="kv-store-page kv-store-category-page"
      footer={
        props.onboarding ? (
          <BottomButton
            primaryLabel={loc.storeSkipForNow}
            // The brand green darkened to the shade white text is readable on.
            primaryTone={loading ? 'muted' : undefined}
            onPrimary={() => void storePorts.get().onboardingSkip()}
          />
        ) : undefined
      }
    >
      <DeckStoreCategoryItem code={props.code} onboarding={props.onboarding} />
    </Page>
  );
}

export default DeckStoreCategoryPage;
