// Rules on what the product's source may import, checked on the source itself: a stray import would
// otherwise only show as a test double in the bundle or a layer that cannot be built or tested on its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/** The app and the stand-in server. */
const PRODUCT_DIRS = ['src', 'server'].map((dir) => join(ROOT, dir));

const isTestFile = (name: string) => /\.(test|testing)\.tsx?$/.test(name);
/** Code that only tests run: the journeys, the benchmarks and every test or test double. */
const isTestSide = (path: string) => isTestFile(path) || /^(e2e|bench)\//.test(path);
/** A Node face of a facility (`node.ts`, `*.node.ts`, `node-*.ts`, a `node/` folder): product code for Node. */
const isNodeFace = (path: string) =>
  /(^|\/)node\//.test(path) || /(^|[./-])node([.-][\w.-]*)?\.ts$/.test(posix.basename(path));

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

/** A module a file names: what it says, and whether only types come from it (the build erases those). */
interface ModuleReference {
  spec: string;
  typeOnly: boolean;
}

/**
 * Every module a file imports or re-exports (`export * as x from` too), dynamic imports and `import('x')`
 * types included. A declaration whose named parts are all types still loads its module (the build keeps it
 * as `import {}`); only `import type` and `export type` are type-only.
 */
function moduleReferences(text: string): ModuleReference[] {
  const found: ModuleReference[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.importClause?.isTypeOnly ?? false });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ spec: node.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('file.tsx', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX));
  return found;
}

/** The module specifiers a file imports or re-exports, type-only and dynamic imports included. */
function importsOf(text: string): string[] {
  return moduleReferences(text).map((reference) => reference.spec);
}

/** The specifiers a file loads when it runs. */
function runtimeImports(text: string): string[] {
  return moduleReferences(text)
    .filter((reference) => !reference.typeOnly)
    .map((reference) => reference.spec);
}

/** Relative specifiers that name a test double or fixture (`*.testing`, or anything in a `testing/` folder). */
function testingImports(text: string): string[] {
  return importsOf(text).filter(
    (spec) => spec.startsWith('.') && (/\.testing(\.tsx?)?$/.test(spec) || /(^|\/)testing(\/|$)/.test(spec)),
  );
}

const rel = (path: string) => relative(ROOT, path).split(sep).join('/');

/**
 * The layers of src/, lowest first: a folder imports only from its own rank or below
 * (platform ← services ← collection ⇄ scheduler ← sync ← shell ← ui ← study, home, settings).
 */
const LAYERS: Record<string, number> = {
  platform: 0,
  services: 1,
  collection: 2,
  scheduler: 2,
  sync: 3,
  shell: 4,
  ui: 5,
  study: 6,
  home: 6,
  settings: 6,
};

/** Imports that go up on purpose. */
const UPWARD_ALLOWED = new Set([
  // The DB worker's entry also hosts the package import, which runs beside its connections.
  'src/platform/sqlite/worker.ts -> src/collection/import/import-worker-job',
  // ... and the home calendar's simulation, which reads a whole deck.
  'src/platform/sqlite/worker.ts -> src/scheduler/simulator/simulate-job',
]);

/** "file -> target" for each relative import of `file` (a path under src/) that reaches a higher layer. */
function upwardImports(file: string, text: string): string[] {
  const from = LAYERS[file.split('/')[1] ?? ''];
  if (from === undefined) return [];
  return importsOf(text).flatMap((spec) => {
    if (!spec.startsWith('.')) return [];
    const target = posix.normalize(posix.join(posix.dirname(file), spec));
    const parts = target.split('/');
    // The generated wire messages are data shared by every layer that reads or writes them.
    if (parts[0] !== 'src' || target.startsWith('src/sync/gen/')) return [];
    const to = LAYERS[parts[1] ?? ''];
    const edge = `${file} -> ${target}`;
    return to !== undefined && to > from && !UPWARD_ALLOWED.has(edge) ? [edge] : [];
  });
}

/**
 * Every runtime import cycle among `files` ("/"-separated path → text), one per group of files that reach
 * each other, written as the shortest way round from the group's first file: "a.ts -> b.ts -> a.ts".
 */
function importCycles(files: Map<string, string>): string[] {
  const resolve = (from: string, spec: string): string | undefined => {
    const base = posix.normalize(posix.join(posix.dirname(from), spec));
    return ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
      .map((end) => base + end)
      .find((path) => files.has(path));
  };
  const edges = new Map<string, string[]>();
  for (const [path, text] of files) {
    const targets = runtimeImports(text)
      .filter((spec) => spec.startsWith('.'))
      .flatMap((spec) => resolve(path, spec) ?? []);
    edges.set(path, [...new Set(targets)]);
  }
  // Tarjan's strongly connected components, then a breadth-first search for the shortest way round each.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = stack.splice(stack.indexOf(node));
    if (group.length > 1 || edges.get(node)?.includes(node)) groups.push(group.sort());
  };
  for (const node of [...files.keys()].sort()) if (!index.has(node)) connect(node);
  return groups.map((group) => {
    const start = group[0]!;
    const members = new Set(group);
    const cameFrom = new Map<string, string>();
    const queue = [start];
    for (let i = 0; i < queue.length && !cameFrom.has(start); i++) {
      const node = queue[i]!;
      for (const next of edges.get(node) ?? []) {
        if (!members.has(next) || cameFrom.has(next)) continue;
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
    const way: string[] = [];
    for (let node = cameFrom.get(start)!; node !== start; node = cameFrom.get(node)!) way.unshift(node);
    return [start, ...way, start].join(' -> ');
  });
}

/**
 * Files beside the product code (under src/ or server/, not named as tests) that only test code imports:
 * fixtures and shared suites that should be named `*.testing.ts`, so the guard above sees them. `files` maps
 * "/"-separated paths to their text; Node faces are product code that only Node tests happen to run.
 */
function unmarkedFixtures(files: Map<string, string>): string[] {
  const importers = new Map<string, string[]>();
  for (const [path, text] of files) {
    for (const spec of importsOf(text)) {
      if (!spec.startsWith('.')) continue;
      const base = posix.normalize(posix.join(posix.dirname(path), spec));
      const target = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
        .map((end) => base + end)
        .find((f) => files.has(f));
      if (target) importers.set(target, [...(importers.get(target) ?? []), path]);
    }
  }
  return [...importers]
    .filter(
      ([path, by]) =>
        /^(src|server)\//.test(path) && !isTestSide(path) && !isNodeFace(path) && by.every(isTestSide),
    )
    .map(([path]) => path)
    .sort();
}

describe('imports of the product source', () => {
  it('never reach a test double or fixture', () => {
    const found = PRODUCT_DIRS.flatMap(sourceFiles)
      .filter((path) => !isTestFile(path))
      .flatMap((path) => testingImports(readFileSync(path, 'utf8')).map((spec) => `${rel(path)} -> ${spec}`));
    expect(found).toEqual([]);
  });

  it('leave no fixture that only tests use under a product name', () => {
    const files = new Map(
      ['src', 'server', 'e2e', 'bench']
        .flatMap((dir) => sourceFiles(join(ROOT, dir)))
        .map((path) => [rel(path), readFileSync(path, 'utf8')] as const),
    );
    expect(unmarkedFixtures(files)).toEqual([]);
  });

  it('go one way through the layers of src/', () => {
    const found = sourceFiles(join(ROOT, 'src'))
      .filter((path) => !isTestFile(path))
      .flatMap((path) => upwardImports(rel(path), readFileSync(path, 'utf8')));
    expect(found).toEqual([]);
  });

  it('form no cycle when they run', () => {
    const files = new Map(
      PRODUCT_DIRS.flatMap(sourceFiles)
        .filter((path) => !isTestFile(path))
        .map((path) => [rel(path), readFileSync(path, 'utf8')] as const),
    );
    expect(importCycles(files)).toEqual([]);
  });

  it('the layer check finds imports of a higher layer, lazy and type-only ones too', () => {
    const text = `
      import { Page } from '../../ui';
      import type { Palette } from '../../ui/theme/colors';
      const sheet = () => import('../../ui/login/login-pages');
      import { Routes } from '../routes';
      import { Requests } from '../../services';
      import { wire } from '../../sync/gen/wire_pb';
      import { lazy } from 'react';
    `;
    expect(upwardImports('src/shell/account/x.ts', text)).toEqual([
      'src/shell/account/x.ts -> src/ui',
      'src/shell/account/x.ts -> src/ui/theme/colors',
      'src/shell/account/x.ts -> src/ui/login/login-pages',
    ]);
    expect(upwardImports('src/collection/x.ts', "import { a } from '../sync/gen/a_pb';")).toEqual([]);
    expect(upwardImports('src/home/x.ts', "import { a } from '../settings';")).toEqual([]);
  });

  it('the check sees static, type-only, re-exported and dynamic imports', () => {
    const text = `
      import { a } from './a.testing';
      import type { B } from '../b/fixture.testing.ts';
      export { c } from './ui/testing/app';
      const d = () => import('./d.testing');
      import { e } from './e';
      import { f } from 'testing-library';
      export * as g from './g.testing';
      type H = import('./h.testing').H;
    `;
    expect(testingImports(text)).toEqual([
      './a.testing',
      '../b/fixture.testing.ts',
      './ui/testing/app',
      './d.testing',
      './g.testing',
      './h.testing',
    ]);
  });

  it('the cycle check follows runtime imports, lazy ones and re-exports too, and leaves out type-only ones', () => {
    const files = new Map([
      ['src/a/a.ts', "import { b } from '../b';\nimport type { D } from './d';"],
      ['src/b/index.ts', "export * as c from './c';"],
      ['src/b/c.tsx', "const page = () => import('../a/a');"],
      ['src/a/d.ts', "import type { A } from './a';\nimport { type E, e } from './e';"],
      ['src/a/e.ts', "import { type D } from './d';\nimport { x } from 'x';\nimport './style.css';"],
      ['src/f.ts', "export type { F } from './g';"],
      ['src/g.ts', "import { f } from './f';\nimport { g } from './g';"],
    ]);
    expect(importCycles(files)).toEqual([
      'src/a/a.ts -> src/b/index.ts -> src/b/c.tsx -> src/a/a.ts',
      'src/a/d.ts -> src/a/e.ts -> src/a/d.ts',
      'src/g.ts -> src/g.ts',
    ]);
  });

  it('the fixture check names files only tests import, Node faces and product imports aside', () => {
    const files = new Map([
      ['src/a/fixture.ts', "import { a } from './a';"],
      ['src/a/a.ts', 'export const a = 1;'],
      [
        'src/a/a.test.ts',
        "import { f } from './fixture';\nimport { n } from './sqlite.node';\nimport { a } from './a';",
      ],
      ['src/a/sqlite.node.ts', ''],
      ['src/a/used.ts', ''],
      ['src/a/page.ts', "const u = () => import('./used');\nexport * as G from './glyphs';"],
      ['src/a/glyphs.ts', ''],
      ['src/a/glyphs.test.ts', "import * as G from './glyphs';"],
      ['src/a/env.testing.ts', "import type { S } from '../b/shared';"],
      ['src/b/shared.ts', ''],
      ['e2e/j.test.ts', "import { s } from '../server/seed';"],
      ['bench/b.ts', "import { used } from '../src/a/used';"],
      ['server/seed.ts', ''],
    ]);
    expect(unmarkedFixtures(files)).toEqual(['server/seed.ts', 'src/a/fixture.ts', 'src/b/shared.ts']);
  });
});
