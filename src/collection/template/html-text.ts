// The HTML helpers the engine needs while rendering. "." does not match a line break in any of
// these, so an element spread over several lines is left alone, as stored decks expect.

const commentPattern = /<!--.*?-->/g;
const stylePattern = /<style.*?>.*?<\/style>/gi;
const scriptPattern = /<script.*?>.*?<\/script>/gi;
const tagPattern = /<.*?>/g;
const imgPattern = /<img[^>]+src=["']?([^"'>]+)["']?[^>]*>/gi;

/** Every image tag replaced by its source name; no other markup touched. */
export function stripHTMLMedia(text: string): string {
  return text.replace(imgPattern, (_m, src: string) => src);
}

/** Comments, style and script elements, then every remaining tag, removed. */
export function stripHTML(text: string): string {
  return text
    .replace(commentPattern, '')
    .replace(stylePattern, '')
    .replace(scriptPattern, '')
    .replace(tagPattern, '');
}

/** Names of the fields whose value, images reduced to their names, is not blank. */
export function nonEmptyFields(fields: ReadonlyMap<string, string>): Set<string> {
  const names = new Set<string>();
  for (const [name, value] of fields) {
    if (stripHTMLMedia(value).trim() !== '') names.add(name);
  }
  return names;
}
