// Rules on what the product's source may import, checked on the source itself: a stray import would
// otherwise only show as a test double shipped in the bundle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/** The app and the stand-in server. */
const PRODUCT_DIRS = ['src', 'server'].map((dir) => join(ROOT, dir));

const isTestFile = (name: string) => /\.(test|testing)\.tsx?$/.test(name);

/** Every .ts/.tsx file under `dir`, generated wire code and declarations left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return name === 'gen' || name === 'node_modules' ? [] : sourceFiles(path);
    if (!/\.tsx?$/.test(name) || name.endsWith('.d.ts')) return [];
    return [path];
  });
}

/** The module specifiers a file imports or re-exports, dynamic imports included. */
function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

/** Relative specifiers that name a test double or fixture (`*.testing`, or anything in a `testing/` folder). */
function testingImports(text: string): string[] {
  return importsOf(text).filter(
    (spec) => spec.startsWith('.') && (/\.testing(\.tsx?)?$/.test(spec) || /(^|\/)testing(\/|$)/.test(spec)),
  );
}

const rel = (path: string) => relative(ROOT, path).split(sep).join('/');

describe('imports of the product source', () => {
  it('never reach a test double or fixture', () => {
    const found = PRODUCT_DIRS.flatMap(sourceFiles)
      .filter((path) => !isTestFile(path))
      .flatMap((path) => testingImports(readFileSync(path, 'utf8')).map((spec) => `${rel(path)} -> ${spec}`));
    expect(found).toEqual([]);
  });

  it('the check sees static, type-only, re-exported and dynamic imports', () => {
    const text = `
      import { a } from './a.testing';
      import type { B } from '../b/fixture.testing.ts';
      export { c } from './ui/testing/app';
      const d = () => import('./d.testing');
      import { e } from './e';
      import { f } from 'testing-library';
    `;
    expect(testingImports(text)).toEqual([
      './a.testing',
      '../b/fixture.testing.ts',
      './ui/testing/app',
      './d.testing',
    ]);
  });
});
