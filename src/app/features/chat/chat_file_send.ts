import { FormatException, type NuvriMessageContent } from '../../../messaging';
import { platform } from '../../../platform';
import { FileContent } from '../../core/app_contents';
import { discardPicked } from '../../widgets/picked_files';
import { attachmentDirectory } from './chat_attachments';

export const MAX_FILE_BYTES = 52_428_800;

/** A document the picker chose: its name, its length as the picker reports it, and its path (null when it was not copied). */
export interface PickedFile {
  readonly name: string;
  readonly size: number | null;
  readonly path: string | null;
}

let lastStamp = 0;

function stamp(): number {
  lastStamp = Math.max(platform().clock.now() * 1000, lastStamp + 1);
  return lastStamp;
}

/** The picked name as one file name: no folder parts, nothing empty. */
function baseName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

/**
 * Sends one picked document: up to 50 MB, copied into the user's attachments first, so the
 * message keeps its file while it uploads and when it is retried.
 */
export async function sendPickedFile(
  picked: PickedFile | null,
  chat: { active(): boolean; uid(): string; send(content: NuvriMessageContent): Promise<unknown> },
): Promise<void> {
  if (picked === null) return;
  try {
    await sendCopy(picked, chat);
  } finally {
    // The message keeps its own copy: the picker's is done with, sent or not.
    await discardPicked([picked.path]);
  }
}

async function sendCopy(
  picked: PickedFile,
  chat: { active(): boolean; uid(): string; send(content: NuvriMessageContent): Promise<unknown> },
): Promise<void> {
  if (!chat.active()) return;
  if ((picked.size ?? 0) > MAX_FILE_BYTES) throw new FormatException('文件不能超过 50 MB');
  if (picked.path === null) return;
  const { files } = platform();
  const size = picked.size ?? (await files.stat(picked.path))?.size ?? 0;
  if (size > MAX_FILE_BYTES) throw new FormatException('文件不能超过 50 MB');
  const copy = `${await attachmentDirectory(chat.uid())}/${stamp()}_${baseName(picked.name)}`;
  await files.copy(picked.path, copy, { exclusive: true });
  const content = new FileContent();
  content.name = picked.name;
  content.size = size;
  content.localPath = copy;
  await chat.send(content);
}
