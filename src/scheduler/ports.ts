/** Where the scheduler reports errors it recovers from; the app installs its logger here. */
export type ErrorReporter = (text: string, error: unknown) => void;

let errorReporter: ErrorReporter = () => {};

export function setErrorReporter(reporter: ErrorReporter | undefined): void {
  errorReporter = reporter ?? (() => {});
}

export function reportError(text: string, error: unknown): void {
  errorReporter(text, error);
}

/** Publishes fresh deck counts after an answer's card write (the study screens install it). */
export type CountsRefresher = () => void | Promise<void>;

let countsRefresher: CountsRefresher = () => {};

export function setCountsRefresher(refresher: CountsRefresher | undefined): void {
  countsRefresher = refresher ?? (() => {});
}

export function refreshCounts(): void | Promise<void> {
  return countsRefresher();
}

/** The once-a-day "learned" report of the deck service (installed by the home subsystem). */
export interface LearnedReporter {
  /** Reports that the user studied today, unless already reported. */
  externalLearned(): void | Promise<void>;
  /** Forgets that today was reported, so that the next answer reports again. */
  clearReported(): void;
}

const silentReporter: LearnedReporter = { externalLearned: () => {}, clearReported: () => {} };
let learnedReporter: LearnedReporter = silentReporter;

export function setLearnedReporter(reporter: LearnedReporter | undefined): void {
  learnedReporter = reporter ?? silentReporter;
}

export function learnedReport(): LearnedReporter {
  return learnedReporter;
}
