import net from 'node:net';

/** A port `npm start` listens on, with the variable that moves it. */
export interface PortSetting {
  readonly variable: string;
  readonly port: number;
}

/** The port named by `variable`, or `fallback` when it is unset; a value that is no port fails with one line. */
export function portSetting(variable: string, fallback: number, env: NodeJS.ProcessEnv = process.env): PortSetting {
  const value = env[variable];
  if (value === undefined || value === '') return { variable, port: fallback };
  const parsed = Number(value);
  if (!/^\d+$/.test(value.trim()) || parsed > 65_535)
    throw new StartFailure(`${variable}=${value} is not a port number (0 to 65535; 0 picks a free one).`);
  return { variable, port: parsed };
}

/** A failure that `npm start` reports as its one line, without a stack. */
export class StartFailure extends Error {}

/** The line that says a port is taken and how to move it. */
export function takenPortLine(setting: PortSetting): string {
  return `Port ${setting.port} is already in use; set ${setting.variable} to another port (for example ${setting.variable}=${setting.port + 1} npm start).`;
}

/** The first of the settings whose port cannot be listened on at 127.0.0.1 (0 always can). */
export async function firstTakenPort(settings: readonly PortSetting[]): Promise<PortSetting | null> {
  for (const setting of settings) {
    if (setting.port !== 0 && !(await canListen(setting.port))) return setting;
  }
  return null;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The one-line failure for a listen that lost its port after the check, or the error itself. */
export function explainListenError(error: unknown, settings: readonly PortSetting[]): unknown {
  const failed = error as { code?: unknown; port?: unknown } | null;
  const lost = failed?.code === 'EADDRINUSE' ? settings.find((setting) => setting.port === failed.port) : undefined;
  return lost ? new StartFailure(takenPortLine(lost)) : error;
}

/** How many phones `npm start` serves: `NUVRI_DEVICES`, 2 when unset; anything but 1 to 4 fails with one line. */
export function deviceCount(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.NUVRI_DEVICES;
  if (value === undefined || value === '') return 2;
  if (!/^[1-4]$/.test(value.trim()))
    throw new StartFailure(`NUVRI_DEVICES=${value} is not a number of phones (1 to 4).`);
  return Number(value.trim());
}

/** `setting` and the `count - 1` ports after it, moved by the same variable (all 0 when it is 0). */
export function portRun(setting: PortSetting, count: number): PortSetting[] {
  return Array.from({ length: count }, (_, i) => ({
    variable: setting.variable,
    port: setting.port === 0 ? 0 : setting.port + i,
  }));
}

/** The phones' letters, A first. */
export const PHONE_LETTERS = ['A', 'B', 'C', 'D'] as const;
