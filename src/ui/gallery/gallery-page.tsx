import { Page } from '../page/page';

/** Every component of the kit in its states (development and test builds only). */
export function UiGalleryPage() {
  return <Page title="UI">{null}</Page>;
}
