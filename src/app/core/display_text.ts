/**
 * Direction controls: embeddings and overrides (U+202A-202E), isolates (U+2066-2069) and the
 * left-to-right and right-to-left marks (U+200E, U+200F).
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F]/g;

/**
 * A name, file name or preview as the app draws it: without direction controls. Someone else
 * chose these texts, and an override in "x\u202Egpj.exe" would draw it as "xexe.jpg"; the
 * element around it isolates it as well, so a right-to-left name cannot reorder what follows.
 */
export function plainDisplayText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}
