/** Where the scheduler reports errors it recovers from; the app installs its logger here. */
export type ErrorReporter = (text: string, error: unknown) => void;

let errorReporter: ErrorReporter = () => {};

export function setErrorReporter(reporter: ErrorReporter | undefined): void {
  errorReporter = reporter ?? (() => {});
}

export function reportError(text: string, error: unknown): void {
  errorReporter(text, error);
}
