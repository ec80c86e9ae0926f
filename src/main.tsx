import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { DbHelper } from './collection';
import { OpenInAnotherTabError, type Row, type SqliteConnection, type SqlParams } from './platform';
import { installWebPlatform } from './platform/web';

type BootState =
  | { kind: 'opening' }
  | { kind: 'ready' }
  | { kind: 'elsewhere'; message: string }
  | { kind: 'failed'; message: string };

let state: BootState = { kind: 'opening' };
const listeners = new Set<() => void>();
function setState(next: BootState): void {
  state = next;
  for (const l of listeners) l();
}

/** Reached by the browser tests of whole journeys; only built in when VITE_TEST_HOOKS is set. */
interface TestHook {
  query(sql: string, params?: SqlParams, classic?: boolean): Promise<Row[]>;
  run(sql: string, params?: SqlParams, classic?: boolean): Promise<void>;
}

async function boot(): Promise<void> {
  const web = installWebPlatform();
  try {
    await web.ready;
    const main = await DbHelper.openDb();
    const classic = await DbHelper.openDb({ classic: true });
    if (import.meta.env.VITE_TEST_HOOKS) {
      const pick = (c?: boolean): SqliteConnection => (c ? classic : main);
      const hook: TestHook = {
        query: (sql, params, c) => pick(c).query(sql, params),
        run: async (sql, params, c) => {
          await pick(c).run(sql, params);
        },
      };
      (window as unknown as { kelvaroTest: TestHook }).kelvaroTest = hook;
    }
    setState({ kind: 'ready' });
  } catch (error) {
    if (error instanceof OpenInAnotherTabError) setState({ kind: 'elsewhere', message: error.message });
    else setState({ kind: 'failed', message: (error as Error).message });
  }
}

const TEXTS: Record<BootState['kind'], string> = {
  opening: 'Opening your collections…',
  ready: 'Your collections are open.',
  elsewhere: '',
  failed: 'Your collections could not be opened: ',
};

function Placeholder() {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => state,
  );
  const detail = 'message' in current ? current.message : '';
  return (
    <main>
      <h1>Kelvaro</h1>
      <output data-status={current.kind}>
        {TEXTS[current.kind]}
        {detail}
      </output>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder />);
void boot();
