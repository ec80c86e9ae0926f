import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { OverlayEntry, RootNavigatorApi, SheetNavigator } from './navigator';
import { NavigatorContext } from './navigator-context';

/**
 * One sheet or dialog on a modal Radix dialog: focus moves in and stays inside, Escape closes it when it is
 * dismissible, everything else is hidden from screen readers, and focus goes back to the control that was
 * focused when it opened. A closed overlay stays mounted (closed, inert) while it leaves.
 */
export function OverlayView(props: { overlay: OverlayEntry; root: RootNavigatorApi; leaving?: boolean }) {
  const { overlay, root } = props;
  const leaving = props.leaving === true;
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  const content = useRef<HTMLDivElement>(null);
  const close = (result?: unknown) => root.closeOverlay(overlay.id, result);
  const dismiss = () => {
    if (overlay.dismissible) close();
  };
  const returnFocus = () => {
    const active = document.activeElement;
    const focusLeft = !active || active === document.body || content.current?.contains(active);
    if (focusLeft && opener?.isConnected) opener.focus();
  };
  useEffect(() => {
    if (leaving) returnFocus();
  });
  useLabelFromHeading(content);
  const leavingClass = leaving ? ' kv-overlay-leaving' : '';
  const sheet = overlay.kind === 'sheet';
  return (
    <Dialog.Root
      open={!leaving}
      modal
      onOpenChange={(open) => {
        if (!open) dismiss();
      }}
    >
      <div
        className={`kv-overlay ${sheet ? 'kv-sheet-overlay' : 'kv-dialog-overlay'}${leavingClass}`}
        inert={leaving}
      >
        <Dialog.Overlay
          forceMount
          className={sheet ? 'kv-barrier' : 'kv-barrier kv-barrier-dim'}
          onClick={dismiss}
        />
        <Dialog.Content
          forceMount
          ref={content}
          className={
            sheet ? (overlay.height === 'content' ? 'kv-sheet kv-sheet-fit' : 'kv-sheet') : 'kv-dialog'
          }
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => {
            if (!overlay.dismissible) event.preventDefault();
          }}
          // The barrier's own click closes a dismissible overlay; a press elsewhere never does.
          onInteractOutside={(event) => event.preventDefault()}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            returnFocus();
          }}
        >
          {overlay.navigator ? <SheetPages navigator={overlay.navigator} /> : overlay.render(close)}
        </Dialog.Content>
      </div>
    </Dialog.Root>
  );
}

/** Names the dialog after the first heading inside it (a page's title, a dialog's title). */
function useLabelFromHeading(content: { current: HTMLElement | null }) {
  useLayoutEffect(() => {
    const element = content.current;
    if (!element || element.hasAttribute('aria-label')) return;
    const apply = (): boolean => {
      const heading = element.querySelector('h1, h2');
      if (!heading) {
        element.removeAttribute('aria-labelledby');
        return false;
      }
      if (!heading.id) heading.id = `kv-overlay-title-${Math.random().toString(36).slice(2)}`;
      element.setAttribute('aria-labelledby', heading.id);
      return true;
    };
    if (apply()) return;
    // A lazily loaded page draws its heading after the overlay rendered: name the dialog once it comes.
    const observer = new MutationObserver(() => {
      if (apply()) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  });
}

/** The pages of a sheet's navigator; lower pages stay mounted (and keep their state) under the top one. */
function SheetPages(props: { navigator: SheetNavigator }) {
  const current = useSyncExternalStore(
    (onChange) => props.navigator.subscribe(onChange),
    () => props.navigator.stack(),
  );
  // A closed sheet empties its stack; its last pages stay drawn while it slides out.
  const shown = useRef(current);
  if (current.length > 0) shown.current = current;
  const pages = shown.current;
  return (
    <NavigatorContext.Provider value={props.navigator}>
      {pages.map((page, index) => (
        <div key={page.key} className="kv-sheet-page" hidden={index !== pages.length - 1}>
          {page.element}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
