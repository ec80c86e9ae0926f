/** The delete dialog's text: newlines run together as one space, then at most 150 code units and "...". */
export function deletePreview(content: string): string {
  const flat = content.replace(/[\r\n]+/g, ' ');
  if (flat.length <= 150) return flat;
  // A cut inside a surrogate pair would leave half a character.
  const code = flat.charCodeAt(149);
  const end = code >= 0xd800 && code <= 0xdbff ? 149 : 150;
  return `${flat.slice(0, end)}...`;
}
