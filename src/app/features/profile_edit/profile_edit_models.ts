import { FormatException } from '../../../platform/errors';

/** The photo picker's limits for a new avatar: one picture, scaled into 640 x 640, JPEG quality 85. */
export const AVATAR_PICK = Object.freeze({ maxWidth: 640, maxHeight: 640, quality: 85, single: true });

/** The name to send: the typed text trimmed; only spaces are refused before anything is sent. */
export function profileName(typed: string): string {
  const name = typed.trim();
  if (name === '') throw new FormatException('昵称不能为空');
  return name;
}
