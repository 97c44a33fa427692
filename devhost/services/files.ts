/*
 * Turns the page's file calls into calls of the host's FileService. Paths pass one shared
 * PathGuard before the file system is touched, while an open writer stays on the host: `create`
 * returns its handle, `write` looks it up and `close` gives it up.
 */
import type { FileService, FileWriter } from '../../src/platform/files';
import type { BridgeContext, BridgeService } from '../bridge_host';
import { PathGuard } from '../path_guard';
import { bytes, integer } from './arguments';

const KIND = 'file';

/**
 * Files for the page, inside the file service's temporary and documents folders only: the rest of
 * the host's data folder (databases, the secure store and its key) stays out of reach. A file being
 * written is a handle.
 */
export function fileService(files: FileService): BridgeService {
  // Holds the promise rather than the guard, so calls that arrive together share one lookup of the
  // two folders.
  let guard: Promise<PathGuard> | null = null;
  const resolve = async (path: unknown) => {
    guard ??= Promise.all([files.temporaryDirectory(), files.documentsDirectory()]).then(
      (roots) => new PathGuard(roots),
    );
    return (await guard).resolve(path);
  };
  const writer = (context: BridgeContext, handle: unknown) => context.handles.get<FileWriter>(KIND, handle);
  return {
    temporaryDirectory: () => files.temporaryDirectory(),
    documentsDirectory: () => files.documentsDirectory(),
    createDirectory: async (_context, [path]) => files.createDirectory(await resolve(path)),
    exists: async (_context, [path]) => files.exists(await resolve(path)),
    stat: async (_context, [path]) => files.stat(await resolve(path)),
    list: async (_context, [path]) => files.list(await resolve(path)),
    create: async (context, [path, exclusive]) => {
      const file = await resolve(path);
      // Only a literal true makes the creation exclusive; a missing or odd value counts as false.
      return context.handles.add(KIND, await files.create(file, { exclusive: exclusive === true }));
    },
    write: (context, [handle, chunk]) => writer(context, handle).write(bytes(chunk)),
    // The handle is forgotten before the writer closes, so a second close finds nothing to do.
    close: async (context, [handle]) => context.handles.forget<FileWriter>(KIND, handle)?.close(),
    // Both paths must pass before anything moves.
    rename: async (_context, [from, to]) => files.rename(await resolve(from), await resolve(to)),
    delete: async (_context, [path]) => files.delete(await resolve(path)),
    copy: async (_context, [from, to, exclusive]) =>
      files.copy(await resolve(from), await resolve(to), { exclusive: exclusive === true }),
    readRange: async (_context, [path, offset, length]) =>
      files.readRange(await resolve(path), integer(offset), integer(length)),
  };
}
