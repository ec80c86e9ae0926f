/** The import's job name in the DB worker: on its own, so the page names the job without the job's code. */
export const IMPORT_JOB = 'import';
