// Every component of the pages compiles as the build compiles it, without a word from the
// compiler: a warning there (a `v-model` the compiler has to rewrite the script for, say) is a
// component that does not do what its code says.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileScript, parse } from '@vue/compiler-sfc';

const root = path.dirname(fileURLToPath(import.meta.url));

function components(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return components(at);
    return entry.name.endsWith('.vue') ? [at] : [];
  });
}

/** What the compiler reads of imported types. */
const sources = { fileExists: (file: string) => fs.existsSync(file), readFile: (file: string) => fs.readFileSync(file, 'utf8') };

afterEach(() => vi.restoreAllMocks());

describe('the components', () => {
  it('compile without warnings or errors', () => {
    const files = components(root);
    expect(files.length).toBeGreaterThan(0);
    const said: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void said.push(args.map(String).join(' ')));
    for (const file of files) {
      const name = path.relative(root, file);
      const { descriptor, errors } = parse(fs.readFileSync(file, 'utf8'), { filename: file });
      said.push(...errors.map((error) => `${name}: ${String(error)}`));
      if (!descriptor.script && !descriptor.scriptSetup) continue;
      const before = said.length;
      // The build's own way: the template compiled into the setup function.
      compileScript(descriptor, { id: name, inlineTemplate: true, isProd: true, fs: sources });
      for (let i = before; i < said.length; i++) said[i] = `${name}: ${said[i]}`;
    }
    expect(said).toEqual([]);
  });
});
