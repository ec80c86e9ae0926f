// Rewrites a note field after media files were renamed on import: a field that is just a file name, the
// src of an <img> tag and a [sound:...] tag. Function replacers only, so "$" in names stays literal.

const IMG_SRC = /(<img\b[^>]*?\bsrc\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
const SOUND = /\[sound:([^\]]+)\]/g;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#39);/g, (_m, name: string) => ENTITIES[name] ?? _m);
}

function decodeReference(raw: string): string {
  const text = unescapeHtml(raw);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function stem(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/**
 * The written reference to `to`, kept in the same escaping as `raw` (a reference to `from`). Renames only
 * insert a suffix before the extension, so the suffix goes at the same place in the written text.
 */
function rewrittenReference(raw: string, from: string, to: string): string {
  if (raw === from) return to;
  const f = stem(from);
  const t = stem(to);
  if (t.ext === f.ext && t.base.startsWith(f.base) && /^[-0-9A-Za-z_]*$/.test(t.base.slice(f.base.length))) {
    const suffix = t.base.slice(f.base.length);
    const r = stem(raw);
    if (f.ext === '' || r.ext !== '') return r.base + suffix + r.ext;
  }
  return to;
}

function lookup(raw: string, renames: ReadonlyMap<string, string>): string | undefined {
  const direct = renames.get(raw);
  if (direct !== undefined) return direct;
  const decoded = decodeReference(raw);
  const to = renames.get(decoded);
  return to === undefined ? undefined : rewrittenReference(raw, decoded, to);
}

export function rewriteMediaReferences(field: string, renames: ReadonlyMap<string, string>): string {
  if (renames.size === 0 || field === '') return field;
  const whole = renames.get(field);
  if (whole !== undefined) return whole;
  let out = field.replace(
    IMG_SRC,
    (match, head: string, dq: string | undefined, sq: string | undefined, bare: string | undefined) => {
      const raw = dq ?? sq ?? bare ?? '';
      const next = lookup(raw, renames);
      if (next === undefined) return match;
      if (dq !== undefined) return `${head}"${next}"`;
      if (sq !== undefined) return `${head}'${next}'`;
      return `${head}${next}`;
    },
  );
  out = out.replace(SOUND, (match, raw: string) => {
    const next = lookup(raw, renames);
    return next === undefined ? match : `[sound:${next}]`;
  });
  return out;
}
