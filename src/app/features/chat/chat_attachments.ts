import { platform } from '../../../platform';

/**
 * The signed-in user's attachment folder: "attachments/<uid>" in the documents folder. The uid
 * becomes one encoded folder name, so no uid can name a path outside "attachments".
 */
export async function attachmentDirectory(uid: string): Promise<string> {
  if (uid === '') throw new Error('Not signed in');
  const documents = (await platform().files.documentsDirectory()).replace(/\/+$/, '');
  const folder = encodeURIComponent(uid).replace(/^\.{1,2}$/, (dots) => '%2E'.repeat(dots.length));
  const directory = `${documents}/attachments/${folder}`;
  await platform().files.createDirectory(directory);
  return directory;
}

/** Whether a path lies inside the user's attachment folder (checked on the path's text, never followed). */
export async function isInAttachments(uid: string, path: string): Promise<boolean> {
  if (path === '' || path.split('/').some((part) => part === '..' || part === '.')) return false;
  return path.startsWith(`${await attachmentDirectory(uid)}/`);
}
