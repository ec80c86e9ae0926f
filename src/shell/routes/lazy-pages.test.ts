// Every page the product installs in the route table is a lazy import, so the first load carries the shell
// and not the screens. Checked on the source, where a plain import would slip in unnoticed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from the routes folder, so the walk covers the whole of `src`, and failures are
 * reported with paths relative to it.
 */
const SRC = join(import.meta.dirname, '..', '..');

/**
 * Walks depth first and returns a flat list. A folder named `gen` is skipped at whatever depth it
 * sits, and so are declarations, tests and `.testing` helpers: `home.tsx` is kept, `home.test.tsx`
 * is not.
 */
function productFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'gen' ? [] : productFiles(path);
    if (!/\.tsx?$/.test(name) || /\.(test|testing)\.tsx?$/.test(name) || name.endsWith('.d.ts')) return [];
    return [path];
  });
}

/**
 * Goes by the callee's name alone, so both `lazy(...)` and `React.lazy(...)` match without
 * resolving the import. A declaration without an initializer passes undefined and is not lazy.
 */
function isLazyCall(node: ts.Node | undefined): boolean {
  if (!node || !ts.isCallExpression(node)) return false;
  const callee = node.expression;
  return (
    (ts.isIdentifier(callee) && callee.text === 'lazy') ||
    (ts.isPropertyAccessExpression(callee) && callee.name.text === 'lazy')
  );
}

/** "file: Page" for each page installed with something else than `lazy(...)`. */
function eagerPages(file: string, text: string): string[] {
  // The extension in `file` decides whether JSX is parsed, so callers pass the real file name. The
  // text comes in separately, which lets a test hand over inline source.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lazyNames = new Set<string>();
  // Components that only render a lazy one (in their own Suspense) count as lazy too.
  const wrappers = new Map<string, ts.Node>();
  // Collected during the walk and judged after it, because a lazy constant or a wrapper may be
  // declared below the `installPages` call that uses it.
  const found: { name: string; value: ts.Node | undefined; shorthand: string | undefined }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && isLazyCall(node.initializer)) {
      lazyNames.add(node.name.text);
    }
    if (ts.isFunctionDeclaration(node) && node.name && node.body) {
      wrappers.set(node.name.text, node.body);
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'installPages'
    ) {
      const arg = node.arguments[0];
      if (arg && ts.isObjectLiteralExpression(arg)) {
        for (const property of arg.properties) {
          // A spread has no name and shows up as "?". It lands in the last branch with neither
          // value nor shorthand, so it is reported as eager.
          const name = property.name?.getText(source) ?? '?';
          if (ts.isPropertyAssignment(property)) {
            found.push({ name, value: property.initializer, shorthand: undefined });
          } else if (ts.isShorthandPropertyAssignment(property)) {
            found.push({ name, value: undefined, shorthand: property.name.text });
          } else {
            found.push({ name, value: undefined, shorthand: undefined });
          }
        }
      } else if (arg) {
        // Pages passed through a variable or a call cannot be read from the syntax, so the whole
        // argument counts as eager.
        found.push({ name: '(not an object literal)', value: undefined, shorthand: undefined });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const rendersLazy = (body: ts.Node): boolean => {
    let seen = false;
    const look = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && lazyNames.has(node.text)) seen = true;
      ts.forEachChild(node, look);
    };
    look(body);
    return seen;
  };
  // The set grows during this loop, so a wrapper around a wrapper declared earlier in the file
  // also counts as lazy.
  for (const [name, body] of wrappers) if (rendersLazy(body)) lazyNames.add(name);
  return found
    .filter((entry) => {
      if (entry.value && isLazyCall(entry.value)) return false;
      if (entry.value && ts.isIdentifier(entry.value) && lazyNames.has(entry.value.text)) return false;
      if (entry.shorthand && lazyNames.has(entry.shorthand)) return false;
      return true;
    })
    .map((entry) => `${file}: ${entry.name}`);
}

describe('the pages of the route table', () => {
  it('are each installed as a lazy import', () => {
    const eager = productFiles(SRC).flatMap((path) =>
      eagerPages(relative(SRC, path), readFileSync(path, 'utf8')),
    );
    expect(eager).toEqual([]);
  });

  it('the check finds a page installed as a plain component', () => {
    const text = `
      import { lazy } from 'react';
      import { Home } from './home';
      const Later = lazy(() => import('./later'));
      const Module = lazy(() => import('./c'));
      function Wrapped() { return createElement(Suspense, null, createElement(Module)); }
      function Plain() { return createElement(Home); }
      installPages({ A: lazy(() => import('./a')), Later, C: Wrapped, B: Home, D: Plain });
    `;
    // A is a direct lazy call, Later a lazy constant, and Wrapped mentions Module, which is lazy.
    // Home is an import and Plain mentions nothing lazy, which leaves B and D.
    expect(eagerPages('x.ts', text)).toEqual(['x.ts: B', 'x.ts: D']);
  });
});
