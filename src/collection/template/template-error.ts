import { StringError } from '../errors';

/**
 * The template engine's error. Its message always begins with "TemplateError:" and is also its text
 * form, because the message itself is what a broken card shows in place of its HTML.
 */
export class TemplateError extends StringError {
  override name = 'TemplateError';
}

/** The text a failed side shows: a TemplateError's message, any other error's usual text form. */
export function errorText(error: unknown): string {
  return error instanceof TemplateError ? error.message : String(error);
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
