// Reads the imports of a tree of source files, for the tests that hold the tree's layering and
// keep it free of import circles. TypeScript's own parser reads each file; a Vue component's
// imports are those of its script blocks, and its styles taken from files.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { parse as parseComponent } from '@vue/compiler-sfc';

/** One import of one file. Paths are relative to the root the files were read from, with slashes. */
export interface Import {
  from: string;
  /** The imported file, when the import names a file of the tree; else null (a package, say). */
  to: string | null;
  /** The text the import names. */
  specifier: string;
  /** Only types cross it (`import type`, `export type`): nothing of it is there at run time. */
  typeOnly: boolean;
  /** The file is loaded on its own (a worker's `new URL(…, import.meta.url)`), not into the importer's modules. */
  separate: boolean;
  line: number;
}

const SOURCE = /\.(ts|vue)$/;

/** The source files (`.ts`, `.vue`) under a folder of the root, with paths relative to the root. */
export function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      const at = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(at);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(at);
    }
  };
  walk(folder);
  return out.sort();
}

/** Where a relative specifier leads, as bundlers resolve it: the file itself, else with `.ts`, `.vue` or `/index.ts`. */
function resolve(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const bare = specifier.replace(/[?#].*$/, '');
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), bare));
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`]) {
    const full = path.join(root, candidate);
    if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
  }
  // A relative import of nothing is still an import of that place: the type check reports it.
  return base;
}

interface Found {
  specifier: string;
  typeOnly: boolean;
  separate?: boolean;
  offset: number;
}

/** Every import of one script's text: static, re-exports, dynamic, side-effect, and workers' `new URL(…, import.meta.url)`. */
function scriptImports(text: string, name: string): Found[] {
  const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: Found[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.importClause?.isTypeOnly ?? false, offset: node.getStart() });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly, offset: node.getStart() });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) found.push({ specifier: first.text, typeOnly: false, offset: node.getStart() });
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      const [first, second] = node.arguments ?? [];
      if (first && ts.isStringLiteralLike(first) && second && second.getText() === 'import.meta.url') {
        found.push({ specifier: first.text, typeOnly: false, separate: true, offset: node.getStart() });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** The imports of one file of the root. */
export function importsOf(root: string, file: string): Import[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const found: Found[] = [];
  if (file.endsWith('.vue')) {
    const { descriptor } = parseComponent(text, { filename: file });
    for (const block of [descriptor.script, descriptor.scriptSetup]) {
      if (!block) continue;
      const start = block.loc.start.offset;
      for (const one of scriptImports(block.content, `${file}.ts`)) found.push({ ...one, offset: one.offset + start });
    }
    for (const style of descriptor.styles) {
      if (style.src) found.push({ specifier: style.src, typeOnly: false, offset: style.loc.start.offset });
    }
  } else {
    found.push(...scriptImports(text, file));
  }
  return found.map((one) => ({
    from: file,
    to: resolve(root, file, one.specifier),
    specifier: one.specifier,
    typeOnly: one.typeOnly,
    separate: one.separate ?? false,
    line: lineAt(text, one.offset),
  }));
}

/** The imports of every source file under the folders. */
export function readImports(root: string, folders: string[]): Import[] {
  return folders.flatMap((folder) => sourceFiles(root, folder)).flatMap((file) => importsOf(root, file));
}

/**
 * The circles of imports that carry values: each strongly connected group of files (two or more,
 * or one importing itself) in the graph of the value imports, as its files in order. A file
 * loaded on its own (a worker) starts a graph of its own and closes no circle.
 */
export function valueCircles(imports: Import[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const one of imports) {
    if (one.typeOnly || one.separate || !one.to) continue;
    if (!next.has(one.from)) next.set(one.from, new Set());
    next.get(one.from)!.add(one.to);
  }
  // Tarjan's strongly connected components, without recursion.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  for (const start of [...next.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; rest: string[] }> = [];
    const enter = (node: string): void => {
      index.set(node, counter);
      low.set(node, counter);
      counter++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, rest: [...(next.get(node) ?? [])].sort() });
    };
    enter(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const child = top.rest.shift();
      if (child !== undefined) {
        if (!index.has(child)) enter(child);
        else if (onStack.has(child)) low.set(top.node, Math.min(low.get(top.node)!, index.get(child)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || next.get(top.node)?.has(top.node)) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}
