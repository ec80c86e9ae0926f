import type { ComponentType, ReactElement } from 'react';
import { createElement, Suspense } from 'react';

type NoProps = Record<never, never>;

/** Every page of the route table with the values its route hands it. */
export interface PageProps {
  OnboardingPage: NoProps;
  PlaygroundPage: NoProps;
  OnboardingSetGoal: NoProps;
  DeckStoreCategoryPage: { code: string; onboarding: boolean };
  HomeScreenWidgetPreview: NoProps;
  MyDecksPage: NoProps;
  AppLayout: NoProps;
  LandingPage: NoProps;
  LoginPage: NoProps;
  DevPage: NoProps;
  GoalSettingsPage: { did: number };
  CardPage: NoProps;
  NetworkNoticePage: NoProps;
  TaskCompletePage: { did: number };
  DeckLearnSettingsPage: { did: number };
  TempPage: NoProps;
  ProfilePage: NoProps;
  DeckStoreSubjectPage: { code: string; itemKey: string; to: string | undefined; onboarding: boolean };
  ProfileSettingsPage: NoProps;
  DeckDetailPage: { id: number };
  LanguagePage: NoProps;
  NotificationPage: NoProps;
  AboutPage: NoProps;
  CNLegalNotice: NoProps;
  PrivacySettingsPage: NoProps;
  AccountDeletionPage: NoProps;
  NotFoundPage: NoProps;
  UiGalleryPage: NoProps;
  ShareAchievementPage: { did: number };
  DeckInfoEditPage: NoProps;
  SearchResultPage: { q: string };
  SearchAggregationPage: NoProps;
  SearchInputPage: NoProps;
}

export type PageName = keyof PageProps;

export type PageComponents = { [K in PageName]?: ComponentType<PageProps[K]> };

const installed: PageComponents = {};

/**
 * Installs the screens of the subsystems above the shell; a page nobody installed shows a placeholder.
 * Pages are looked up when they are shown, so installing after the router exists is fine.
 */
export function installPages(pages: PageComponents): void {
  Object.assign(installed, pages);
}

export function installedPage<K extends PageName>(name: K): ComponentType<PageProps[K]> | undefined {
  return installed[name] as ComponentType<PageProps[K]> | undefined;
}

export function PlaceholderPage(props: { name: PageName; values?: object }) {
  return (
    <main className="kv-placeholder-page" data-page={props.name}>
      <h1>{props.name}</h1>
      <p>This page is not built yet.</p>
      {props.values && Object.keys(props.values).length > 0 ? (
        <pre>{JSON.stringify(props.values)}</pre>
      ) : null}
    </main>
  );
}

function PageSlot<K extends PageName>(props: { name: K; values: PageProps[K] }) {
  const Component = installedPage(props.name) as ComponentType<object> | undefined;
  if (!Component) return <PlaceholderPage name={props.name} values={props.values} />;
  // Pages are lazy imports: each loads when first shown.
  return (
    <Suspense fallback={null}>
      <Component {...props.values} />
    </Suspense>
  );
}

/** The element of page `name` with its route values. */
export function pageElement<K extends PageName>(name: K, values: PageProps[K]): ReactElement {
  return createElement(PageSlot<K>, { name, values });
}
