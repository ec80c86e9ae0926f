import { type Navigator, SheetNavigator } from './navigator';
import { resolveLocation } from './resolve-location';
import type { AppRoute } from './router-state';

/** Whether `context` is the navigator of a bottom sheet opened by `pushBottomSheet`; any doubt is outside. */
export function isInsideBottomSheet(context: Navigator | undefined): context is SheetNavigator {
  try {
    return context instanceof SheetNavigator && context.kind === 'bottomSheet' && context.mounted;
  } catch {
    return false;
  }
}

/**
 * Shows the page of `location` in a modal bottom sheet with its own navigator, or pushes it inside the
 * sheet the caller is already in. Completes with the sheet's (or the pushed page's) result; a location
 * that does not resolve fails and opens nothing.
 */
export async function pushBottomSheet<R = unknown>(
  context: Navigator,
  location: string,
  table: readonly AppRoute[],
): Promise<R | undefined> {
  const inside = isInsideBottomSheet(context);
  const { page } = resolveLocation(table, location);
  if (inside) return context.pushElement<R>(location, page);
  const root = context.root;
  const sheet = new SheetNavigator('bottomSheet', root, { location, element: page });
  return root.showOverlay<R>({ kind: 'sheet', dismissible: true, navigator: sheet, render: () => null });
}

/** Inside a bottom sheet: closes the whole sheet. Elsewhere: nothing. */
export function closeBottomSheet(context: Navigator | undefined, result?: unknown): void {
  if (isInsideBottomSheet(context)) context.closeSheet(result);
}
