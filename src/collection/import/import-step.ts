/** The stage an import has reached, in the order an import passes them (`pickFile` only in errors). */
export const ImportStep = {
  pickFile: 'pickFile',
  init: 'init',
  unzip: 'unzip',
  prepareMedias: 'prepareMedias',
  importNotes: 'importNotes',
  importDecks: 'importDecks',
  importCards: 'importCards',
  copyMedias: 'copyMedias',
  done: 'done',
  errored: 'errored',
} as const;

export type ImportStep = (typeof ImportStep)[keyof typeof ImportStep];

const STEPS = new Set<string>(Object.values(ImportStep));

export function isImportStep(value: unknown): value is ImportStep {
  return typeof value === 'string' && STEPS.has(value);
}

/** "ImportStep." followed by the step's name. */
export function importStepText(step: ImportStep): string {
  return `ImportStep.${step}`;
}
