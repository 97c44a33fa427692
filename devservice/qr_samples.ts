import { mkdirSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import type { DevState } from './state';

/**
 * QR pictures for a person trying the scanner with "相册": 李四's card, g1's invitation, a PC
 * sign-in code and an outside https address. Returns the folder.
 */
export async function writeQrSamples(state: DevState, apiBase: string, dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const pc = state.qrcodes.pcSignIn();
  const samples: Array<[string, string]> = [
    ['lisi_card.png', `${apiBase}qrcode/${state.qrcodes.cardOf('u2')}`],
    ['g1_invitation.png', `${apiBase}qrcode/${state.qrcodes.invitationOf('g1', 'u1').token}`],
    ['pc_sign_in.png', `${apiBase}qrcode/${pc.token}`],
    ['web_page.png', 'https://example.org/'],
  ];
  for (const [name, text] of samples)
    await QRCode.toFile(path.join(dir, name), text, { errorCorrectionLevel: 'M', margin: 4, width: 480 });
  return dir;
}
