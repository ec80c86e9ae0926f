import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useLoc } from '../../shell';

interface SnackBar {
  id: number;
  message: string;
  closable: boolean;
}

export interface SnackBars {
  show(message: string, options?: { durationMs?: number; closable?: boolean }): void;
  clear(): void;
}

const SnackBarContext = createContext<SnackBars | undefined>(undefined);

/** The snack bars of the nearest login frame (the sheet or the page); none outside one. */
export function useSnackBars(): SnackBars {
  return useContext(SnackBarContext) ?? { show: () => {}, clear: () => {} };
}

let nextId = 0;

/**
 * Snack bars that belong to one login frame: they show at its bottom, and leaving the frame (its close
 * button, or the frame going away) clears them.
 */
export function SnackBarScope(props: { children?: ReactNode }) {
  const [bar, setBar] = useState<SnackBar | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = useCallback(() => {
    clearTimeout(timer.current);
    setBar(undefined);
  }, []);
  const show = useCallback((message: string, options: { durationMs?: number; closable?: boolean } = {}) => {
    clearTimeout(timer.current);
    const id = ++nextId;
    setBar({ id, message, closable: options.closable ?? false });
    timer.current = setTimeout(
      () => setBar((current) => (current?.id === id ? undefined : current)),
      options.durationMs ?? 2000,
    );
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  const value = useMemo(() => ({ show, clear }), [show, clear]);
  const loc = useLoc();
  return (
    <SnackBarContext.Provider value={value}>
      {props.children}
      <output className="kv-snack-region" aria-live="polite">
        {bar ? (
          <div className="kv-snack" key={bar.id}>
            <span className="kv-snack-text">{bar.message}</span>
            {bar.closable ? (
              <button type="button" className="kv-snack-close" aria-label={loc.close} onClick={clear}>
                ×
              </button>
            ) : null}
          </div>
        ) : null}
      </output>
    </SnackBarContext.Provider>
  );
}
