/*
 * These tests run the path guard and the writers against real folders, files and symbolic links in
 * temporary directories. The guard answers a real path or refuses, depending on the root and on
 * what the user chose. The writers create folders and files below a root and refuse links on the
 * way. Each group builds its tree once and its tests share it, so a change made by one test is
 * visible to the later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { APPEND_FLAGS, checkFolderName, FileAccess, folderInside, openInside, PathRefusedError, REPLACE_FLAGS, writeInsideSync } from './file-access.ts';
import { tempFolder } from './test-setup.ts';

describe('path guard', () => {
  // base/root         the storage root
  // base/root-evil    a sibling whose name starts with the root's name
  // base/outside      not allowed
  // base/chosen       a folder the user chose
  // base/picks        holds one picked file and its sibling
  let base: string;
  // Shared by the two tables below, so no test may grant it more; one that needs another grant
  // makes its own instance.
  let access: FileAccess;
  const p = (...parts: string[]) => path.join(base, ...parts);

  beforeAll(async () => {
    // The guard answers real paths. If the temporary folder itself lay behind a link, the expected
    // paths built from an unresolved base would not match.
    base = await fs.promises.realpath(await tempFolder('nuvra-guard-'));
    for (const dir of ['root/sub', 'root-evil', 'outside', 'chosen/deep', 'picks']) await fs.promises.mkdir(p(dir), { recursive: true });
    // Each file holds its own relative path as content.
    for (const file of ['root/sub/a.txt', 'root-evil/x', 'outside/secret', 'outside/link-target', 'chosen/deep/c.bin', 'picks/picked.txt', 'picks/sibling.txt']) {
      await fs.promises.writeFile(p(file), file);
    }
    // Two links lead out of the root, one to a folder and one to a file, and a third stays inside.
    // The last sits among the picked files and points to a file in a folder that is not allowed.
    await fs.promises.symlink(p('outside'), p('root/link-out'));
    await fs.promises.symlink(p('outside/secret'), p('root/secret-link'));
    await fs.promises.symlink(p('root/sub'), p('root/link-in'));
    await fs.promises.symlink(p('outside/link-target'), p('picks/picked-link'));
    // The root is passed with a trailing separator here, and without one in the later test, so
    // both spellings have to work.
    access = new FileAccess(p('root') + path.sep);
    await access.allowFolder(p('chosen'));
    await access.allowFile(p('picks/picked.txt'));
    await access.allowFile(p('picks/picked-link'));
  });

  // Paths are given as functions because the table is built before beforeAll has set base. The
  // third column is the expected answer, which differs from the given path where a link is
  // resolved: root/link-in/a.txt becomes root/sub/a.txt.
  it.each([
    ['a file under the root', () => p('root/sub/a.txt'), () => p('root/sub/a.txt')],
    ['the root itself', () => p('root'), () => p('root')],
    ['a missing file under the root (fails later as missing)', () => p('root/sub/none.txt'), () => p('root/sub/none.txt')],
    ['a missing file below missing folders', () => p('root/new/deeper/x'), () => p('root/new/deeper/x')],
    ['a link inside the root to a folder inside', () => p('root/link-in/a.txt'), () => p('root/sub/a.txt')],
    ['".." that stays inside', () => p('root/sub/../sub/a.txt'), () => p('root/sub/a.txt')],
    ['a file under a chosen folder', () => p('chosen/deep/c.bin'), () => p('chosen/deep/c.bin')],
    ['a picked file', () => p('picks/picked.txt'), () => p('picks/picked.txt')],
    ['a picked link, by what it pointed to when picked', () => p('picks/picked-link'), () => p('outside/link-target')],
  ])('allows %s', async (_name, given, real) => {
    await expect(access.check(given())).resolves.toBe(real());
  });

  // root-evil is there because a plain prefix comparison without a separator would take it for
  // part of root. Picking a file grants that file alone, neither its sibling nor its folder.
  it.each([
    ['".." out of the root', () => p('root/../outside/secret')],
    ['".." out through missing folders', () => p('root/missing/../../outside/secret')],
    ['a link in the root that points outside', () => p('root/link-out/secret')],
    ['a file link in the root that points outside', () => p('root/secret-link')],
    ['a link followed by ".."', () => p('root/link-in/../../outside/secret')],
    ['a sibling folder sharing the root name as prefix', () => p('root-evil/x')],
    ['the sibling of a picked file', () => p('picks/sibling.txt')],
    ['the folder of a picked file', () => p('picks')],
    ['a relative path', () => 'root/sub/a.txt'],
    ['an empty path', () => ''],
    ['a path with NUL', () => p('root/sub/a.txt\0.png')],
    ['a non-text value', () => ({ path: p('root') }) as unknown as string],
  ])('refuses %s', async (_name, given) => {
    // Turns the rejection into a value so that both class and message can be checked. If the path
    // were allowed, err would be a string and the class check would fail.
    const err = await access.check(given()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PathRefusedError);
    expect((err as Error).message).toMatch(/not allowed/);
  });

  // Uses an instance of its own, since allowing outside on the shared one would undo the refusals
  // expected above. The same path is tried before and after the grant, so only the grant can
  // explain the change.
  it('keeps refusing a folder until the user chooses it', async () => {
    const fresh = new FileAccess(p('root'));
    await expect(fresh.check(p('outside/secret'))).rejects.toBeInstanceOf(PathRefusedError);
    await fresh.allowFolder(p('outside'));
    await expect(fresh.check(p('outside/secret'))).resolves.toBe(p('outside/secret'));
  });
});

describe('instance codes as folder names', () => {
  // An accepted code comes back unchanged, so callers can use the answer directly as the folder
  // name.
  it.each(['AC21010', 'abc_DEF-09'])('takes %s', (code) => {
    expect(checkFolderName(code)).toBe(code);
  });
  // Besides separators and climbing names, a single dot, a blank, a colon and non-ASCII letters
  // are refused too. The 7 and null show that values which are not text throw the same error.
  it.each(['', '..', '../x', 'a/b', 'a\\b', 'a.b', 'a b', 'C:', '代码', 7, null])('refuses %o', (code) => {
    expect(() => checkFolderName(code)).toThrow(/plain folder name/);
  });
});

describe('writers under the storage root', () => {
  // base/root          the storage root, holding planted things
  // base/outside       where a planted link leads
  let base: string;
  const p = (...parts: string[]) => path.join(base, ...parts);
  // Lists names together with contents, so both a file newly created outside and a change to the
  // existing one show up in the comparison.
  const outsideNow = () => fs.readdirSync(p('outside')).map((name) => [name, fs.readFileSync(p('outside', name), 'utf8')]);

  beforeAll(async () => {
    base = await fs.promises.realpath(await tempFolder('nuvra-writers-'));
    for (const dir of ['root/real', 'root/inner', 'outside']) fs.mkdirSync(p(dir), { recursive: true });
    fs.writeFileSync(p('outside', 'victim'), 'untouched');
    fs.writeFileSync(p('root', 'a-file'), 'x');
    fs.symlinkSync(p('outside'), p('root', 'link-out'));
    fs.symlinkSync(p('root', 'inner'), p('root', 'link-in'));
    // The target is never created. A writer that followed this link could bring it into being,
    // which is why the refusal cases also check that it does not exist.
    fs.symlinkSync(p('gone'), p('root', 'dangling'));
    fs.symlinkSync(p('outside', 'victim'), p('root', 'real', 'file-link'));
  });

  // The two appends add up to 'one two', while the replacing write leaves only 'three', so old
  // content is cut off and not just overwritten from the start. The root itself is not created: a
  // missing one fails with ENOENT.
  it('makes missing folders one level at a time, opens files to add to or replace, and answers real paths', () => {
    expect(folderInside(p('root'), ['new', 'deeper'])).toBe(p('root', 'new', 'deeper'));
    writeInsideSync(p('root'), ['new', 'deeper'], 'day.log', APPEND_FLAGS, 'one ');
    writeInsideSync(p('root'), ['new', 'deeper'], 'day.log', APPEND_FLAGS, 'two');
    expect(fs.readFileSync(p('root', 'new', 'deeper', 'day.log'), 'utf8')).toBe('one two');
    writeInsideSync(p('root'), ['new', 'deeper'], 'day.log', REPLACE_FLAGS, 'three');
    expect(fs.readFileSync(p('root', 'new', 'deeper', 'day.log'), 'utf8')).toBe('three');
    expect(() => folderInside(p('missing-root'), ['x'])).toThrow(/ENOENT/);
  });

  // Stricter than the path guard above: a folder link is refused even when it leads to a place
  // inside the root. The message patterns tell the reasons apart, so a case cannot pass by being
  // refused for a different one.
  it.each([
    ['a folder link that leads out', ['link-out'], 'x.log', /link in place of a folder/],
    ['a folder link that stays inside', ['link-in'], 'x.log', /link in place of a folder/],
    ['a link that leads nowhere', ['dangling'], 'x.log', /link in place of a folder/],
    ['a file in place of a folder', ['a-file'], 'x.log', /not a folder/],
    ['a file link', ['real'], 'file-link', /link in place of the file/],
    ['a folder name that climbs', ['..', 'outside'], 'x.log', /single folder or file name/],
    ['a file name with a separator', ['real'], '../../outside/victim', /single folder or file name/],
  ])('refuses %s and writes nothing outside', (_name, folders, name, why) => {
    // Catches the error as a value so that the outside folder can still be examined afterwards. If
    // nothing is thrown, err is undefined and the class check fails.
    const err = (() => {
      try {
        writeInsideSync(p('root'), folders, name, APPEND_FLAGS, 'written through');
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(PathRefusedError);
    expect((err as Error).message).toMatch(why);
    expect(outsideNow()).toEqual([['victim', 'untouched']]);
    expect(fs.existsSync(p('gone'))).toBe(false);
  });

  // Opening with these flags creates a missing file, so the outside folder is compared even though
  // nothing is written here: a followed folder link would have left an x.log there.
  it('refuses the same in the open of the asynchronous writers', async () => {
    await expect(openInside(p('root'), ['link-out'], 'x.log', APPEND_FLAGS)).rejects.toBeInstanceOf(PathRefusedError);
    await expect(openInside(p('root'), ['real'], 'file-link', APPEND_FLAGS)).rejects.toBeInstanceOf(PathRefusedError);
    expect(outsideNow()).toEqual([['victim', 'untouched']]);
  });
});
