import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ProviderContainer } from './container';
import { globalProviderContainer } from './global-container';
import type { Provider } from './provider';

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

/** Gives the screens below it `container`: the app's one container, never a fresh one. */
export function ProviderScope(props: { container?: ProviderContainer; children?: ReactNode }) {
  return (
    <ContainerContext.Provider value={props.container ?? globalProviderContainer()}>
      {props.children}
    </ContainerContext.Provider>
  );
}

export function useProviderContainer(): ProviderContainer {
  return useContext(ContainerContext) ?? globalProviderContainer();
}

/**
 * Watches `provider`: the component renders again when its state (or the selected part of it) changes.
 * A selection is compared with `equals`, so a selector may build a new array each time.
 */
export function useProvider<S>(provider: Provider<S, unknown>): S;
export function useProvider<S, R>(
  provider: Provider<S, unknown>,
  select: (state: S) => R,
  equals?: (a: R, b: R) => boolean,
): R;
export function useProvider<S, R>(
  provider: Provider<S, unknown>,
  select?: (state: S) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): S | R {
  const container = useProviderContainer();
  const last = useRef<{ state: S; selected: R } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = container.listen(provider, () => onChange());
      return () => subscription.close();
    },
    [container, provider],
  );
  const getSnapshot = (): S | R => {
    const state = container.read(provider);
    if (!select) return state;
    const previous = last.current;
    if (previous && Object.is(previous.state, state)) return previous.selected;
    const selected = select(state);
    if (previous && equals(previous.selected, selected)) {
      last.current = { state, selected: previous.selected };
      return previous.selected;
    }
    last.current = { state, selected };
    return selected;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The controller of `provider`, for calling its methods; does not subscribe. */
export function useNotifier<S, N>(provider: Provider<S, N>): N {
  return useProviderContainer().notifier(provider);
}
