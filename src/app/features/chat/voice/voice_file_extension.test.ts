/*
 * Checks which extension the detector answers for the first bytes of a clip, using tiny hand-built
 * byte arrays. Pairs that share a prefix, such as RIFF with and without WAVE, pin the deeper
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { voiceFileExtension } from './voice_file_extension';

/**
 * Joins strings, one byte per character code, with raw byte arrays: bytes('RIFF', [0, 0, 0, 0],
 * 'WAVE') is 12 bytes long with WAVE at offset 8.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part)),
  );

describe('voiceFileExtension', () => {
  it.each([
    ['#!AMR-WB', bytes('#!AMR-WB\n'), 'awb'],
    ['#!AMR', bytes('#!AMR\n'), 'amr'],
    ['RIFF with WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
    ['ftyp', bytes([0, 0, 0, 24], 'ftypM4A '), 'm4a'],
    ['ftyp with 3g', bytes([0, 0, 0, 24], 'ftyp3gp4'), '3gp'],
    ['OggS and 13 more bytes', bytes('OggS', new Array(13).fill(0)), 'ogg'],
    ['fLaC', bytes('fLaC'), 'flac'],
    ['ID3', bytes('ID3'), 'mp3'],
    ['0xFF 0xF1', bytes([0xff, 0xf1]), 'aac'],
    ['0xFF 0xFB', bytes([0xff, 0xfb]), 'mp3'],
    ['RIFF without WAVE', bytes('RIFF', [0, 0, 0, 0], 'AVI '), null],
    ['a signature cut short', bytes('#!AM'), null],
    ['nothing', bytes(), null],
  ])('%s gives %s', (_case, head, extension) => {
    expect(voiceFileExtension(head)).toBe(extension);
  });

  it('looks at the first 16 bytes only', () => {
    expect(voiceFileExtension(bytes(new Array(16).fill(0), 'OggS'))).toBeNull();
  });
});
