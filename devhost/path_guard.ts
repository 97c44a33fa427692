import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Keeps every path that arrives over the bridge inside the host's own folders. The page may name
 * files that do not exist yet (a new database), so the check resolves the deepest part that exists
 * through its symbolic links and requires that, too, to stay inside a folder.
 */
export class PathGuard {
  private readonly roots: string[];
  private realRoots: Promise<string[]> | null = null;

  constructor(roots: readonly string[]) {
    this.roots = roots.map((root) => path.resolve(root));
  }

  /** The absolute path to use for `requested`, or a failure when it leaves the host's folders. */
  async resolve(requested: unknown): Promise<string> {
    if (typeof requested !== 'string' || requested === '' || requested.includes('\u0000')) throw refused();
    // `..` is refused outright rather than normalised away: no honest caller needs it.
    if (requested.split(/[\\/]+/).includes('..')) throw refused();
    if (!path.isAbsolute(requested)) throw refused();
    const absolute = path.resolve(requested);
    const root = this.roots.find((candidate) => isInside(candidate, absolute));
    if (root === undefined) throw refused();

    const realRoots = await this.resolveRoots();
    const real = await realpathOfExistingPart(absolute);
    if (!realRoots.some((candidate) => isInside(candidate, real))) throw refused();
    return absolute;
  }

  private resolveRoots(): Promise<string[]> {
    this.realRoots ??= Promise.all(this.roots.map((root) => realpathOfExistingPart(root)));
    return this.realRoots;
  }
}

function refused(): Error {
  // The path itself stays out of the message: error texts may reach logs.
  return new Error('Path is outside the host folders');
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The real path of `target`, through its nearest existing ancestor when it does not exist yet. */
async function realpathOfExistingPart(target: string): Promise<string> {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      // A dangling symbolic link must not count as "does not exist yet": its target could be anywhere.
      const link = await fs.lstat(current).catch(() => null);
      if (link?.isSymbolicLink()) throw refused();
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}
