/** The formats a cached clip may have, in the order an existing cache file is looked for. */
export const VOICE_EXTENSIONS = ['amr', 'awb', 'wav', 'm4a', '3gp', 'ogg', 'flac', 'mp3', 'aac'] as const;

export type VoiceExtension = (typeof VOICE_EXTENSIONS)[number];

function at(bytes: Uint8Array, offset: number, signature: string): boolean {
  if (bytes.length < offset + signature.length) return false;
  for (let i = 0; i < signature.length; i++) if (bytes[offset + i] !== signature.charCodeAt(i)) return false;
  return true;
}

/** The clip's format from its first bytes (16 are enough), or null when none is known. */
export function voiceFileExtension(bytes: Uint8Array): VoiceExtension | null {
  const head = bytes.subarray(0, 16);
  if (at(head, 0, '#!AMR-WB\n')) return 'awb';
  if (at(head, 0, '#!AMR\n')) return 'amr';
  if (at(head, 0, 'RIFF') && at(head, 8, 'WAVE')) return 'wav';
  if (at(head, 4, 'ftyp')) return at(head, 8, '3g') ? '3gp' : 'm4a';
  if (at(head, 0, 'OggS')) return 'ogg';
  if (at(head, 0, 'fLaC')) return 'flac';
  if (at(head, 0, 'ID3')) return 'mp3';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'aac';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return 'mp3';
  return null;
}
