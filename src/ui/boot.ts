// What the entry point needs of the kit before the first page: the rest of `index.ts` reaches the app only
// through the pages that use it, each a lazy import.
export { Spinner } from './buttons/icons';
export { installUiPages } from './install';
export { installLoginScreens } from './login/install';
export { ThemeRoot } from './theme/theme-root';
