/*
 * Builds a real folder tree with symbolic links in the system's temporary folder and checks which
 * paths a PathGuard over `data` lets through. The tree is made once and shared by both tables,
 * whose rows are functions because `root` has no value until `beforeAll` has run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PathGuard } from './path_guard';

describe('PathGuard', () => {
  let base: string;
  let root: string;
  let guard: PathGuard;
  beforeAll(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'nuvri-guard-'));
    root = path.join(base, 'data');
    mkdirSync(path.join(root, 'db'), { recursive: true });
    mkdirSync(path.join(base, 'outside'));
    // Shares the text prefix of the root, so a prefix test without the separator would let
    // `data-evil/f` in.
    mkdirSync(path.join(base, 'data-evil'));
    writeFileSync(path.join(base, 'outside', 'secret'), 'x');
    symlinkSync(path.join(base, 'outside'), path.join(root, 'escape'));
    // The target is never created, so realpath fails with ENOENT just as for a new file; only
    // lstat tells the two apart.
    symlinkSync(path.join(base, 'outside', 'missing'), path.join(root, 'dangling'));
    symlinkSync(path.join(root, 'db'), path.join(root, 'db-link'));
    guard = new PathGuard([root]);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['a file in a folder', (r: string) => path.join(r, 'db', 'ov_u1.db')],
    ['a file not created yet in a folder not created yet', (r: string) => path.join(r, 'new', 'deeper', 'f.txt')],
    ['the folder itself', (r: string) => r],
    ['a link that stays inside', (r: string) => path.join(r, 'db-link', 'ov_u1.db')],
  ])('accepts %s', async (_, make) => {
    // The result is the path as asked for, not its real path: `db-link/ov_u1.db` keeps its
    // `db-link`.
    await expect(guard.resolve(make(root))).resolves.toBe(make(root));
  });

  // Template strings keep the `..` steps, which path.join would fold away before the guard saw
  // them.
  it.each([
    ['a parent step', (r: string) => `${r}/db/../../outside/secret`],
    ['a parent step that would land inside again', (r: string) => `${r}/db/../db/ov_u1.db`],
    ['an absolute path elsewhere', () => '/etc/passwd'],
    ['a sibling folder sharing the prefix', (r: string) => `${r}-evil/f`],
    ['a relative path', () => 'db/ov_u1.db'],
    ['a link to a folder outside', (r: string) => path.join(r, 'escape', 'secret')],
    ['a file to be created through a link outside', (r: string) => path.join(r, 'escape', 'new.db')],
    ['a dangling link', (r: string) => path.join(r, 'dangling')],
    ['a NUL character', (r: string) => `${r}/db/a\u0000b`],
    ['an empty path', () => ''],
    ['a value that is not text', () => 42 as unknown as string],
  ])('refuses %s', async (_, make) => {
    await expect(guard.resolve(make(root))).rejects.toThrow('Path is outside the host folders');
  });
});
