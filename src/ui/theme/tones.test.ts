// Pages name what a colour says (a tone of the kit's components); the colours themselves live in the palette.
// A colour passed at a call site would bypass the palette and its contrast checks.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../..');
/** The kit's own components may compute colours; its gallery is a page like any other. */
const isKitInternal = (path: string) => {
  const rel = relative(SRC, path).split(sep).join('/');
  return rel.startsWith('ui/') && !rel.startsWith('ui/gallery/');
};

function pageSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pageSources(path);
    return name.endsWith('.tsx') && !/\.(test|testing)\.tsx$/.test(name) ? [path] : [];
  });
}

/** Every JSX attribute named like a colour (`color`, `iconColor`, `backgroundColor`, ...) in `path`. */
function colourAttributes(path: string): string[] {
  const file = ts.createSourceFile(
    path,
    readFileSync(path, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && /colou?r$/i.test(node.name.getText(file)))
      found.push(
        `${relative(SRC, path)}:${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1} ${node.getText(file)}`,
      );
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('colours at call sites', () => {
  it('pages pass tones, never colour values', () => {
    const found = pageSources(SRC)
      .filter((path) => !isKitInternal(path))
      .flatMap(colourAttributes);
    expect(found).toEqual([]);
  });
});
