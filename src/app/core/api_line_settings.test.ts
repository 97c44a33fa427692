/*
 * Checks the lines used when nothing is set and the settings that are refused, on newly imported
 * modules because the lines stay in module state once read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case gets fresh modules: the lines are read once per process.
async function fresh() {
  vi.resetModules();
  return { lines: await import('./api_lines'), pin: await import('./certificate_pin') };
}

describe('the line settings', () => {
  beforeEach(() => vi.resetModules());

  it('default to the loopback API and a backup line that accepts no certificate', async () => {
    const { lines, pin } = await fresh();
    expect(lines.mainApiBase()).toBe('http://127.0.0.1:8090/v1/');
    const backup = new URL(lines.backupApiBase());
    const anyCertificate = { der: new Uint8Array([0x30, 0x00]), validFrom: 0, validTo: Number.MAX_SAFE_INTEGER };
    // `port` is empty for a scheme's default port, hence the 443; the default backup line gives
    // 8443.
    expect(pin.verifyBackupCertificate(anyCertificate, backup.hostname, Number(backup.port || 443))).toBe(false);
  });

  it.each([
    ['a malformed pin', { backupKeyPin: 'sha256/short' }, 'The backup key pin is malformed'],
    ['an invalid main base', { mainApiBase: 'https://h/v1/?q' }, '请输入有效的 API 基地址'],
  ])('refuse %s at first read', async (_, settings, message) => {
    const { lines } = await fresh();
    lines.setApiLineSettings(settings);
    // The setter only stores the values. The first read checks them all, so even a bad pin
    // surfaces through `mainApiBase`.
    expect(() => lines.mainApiBase()).toThrow(message);
  });
});
