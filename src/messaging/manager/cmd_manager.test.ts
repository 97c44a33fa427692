/*
 * Sends command maps through the shared command manager and checks the command that listeners
 * receive, how listener keys behave and what a throwing listener does to the others.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NuvriCMD } from '../entity/cmd';
import { NuvriCMDManager } from './cmd_manager';

const manager = NuvriCMDManager.instance;

/**
 * Works without waiting because handleCMD calls its listeners before it returns, so seen is
 * already set when the listener is removed.
 */
function capture(json: Record<string, unknown>): NuvriCMD {
  let seen: NuvriCMD | null = null;
  manager.addOnCmdListener('test', (cmd) => (seen = cmd));
  manager.handleCMD(json);
  manager.removeCmdListener('test');
  return seen!;
}

describe('command dispatch', () => {
  it.each([
    [
      'a param that is no map',
      { cmd: 'syncX', param: 'x', channel_id: 'c', channel_type: 2 },
      'syncX',
      { channel_id: 'c', channel_type: 2 },
    ],
    ['no channel at all', { cmd: 5 }, '5', { channel_id: null, channel_type: null }],
    [
      'a param with its own channel',
      { cmd: 'a', param: { channel_id: 'own', k: 1 }, channel_id: 'outer', channel_type: 1 },
      'a',
      { channel_id: 'own', k: 1, channel_type: 1 },
    ],
  ])('builds the command of %s', (_name, json, cmd, param) => {
    // The third case shows that channel fields are filled in one by one: the param keeps its own
    // channel_id "own" and takes only channel_type 1 from the outer map.
    expect(capture(json)).toEqual({ cmd, param });
  });

  it('does not change the param map it was given', () => {
    const param = { a: 1 };
    // This param lacks both channel fields, so the handler has to add them; they must land in a
    // copy.
    capture({ cmd: 'x', param });
    expect(param).toEqual({ a: 1 });
  });

  it('replaces a listener under the same key and ignores removing an unknown key', () => {
    const first = vi.fn();
    const second = vi.fn();
    manager.addOnCmdListener('nuvri_chat_adapter', first);
    manager.addOnCmdListener('nuvri_chat_adapter', second);
    manager.removeCmdListener('unknown');
    manager.handleCMD({ cmd: 'c' });
    manager.removeCmdListener('nuvri_chat_adapter');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('logs a throwing listener and still tells the others', () => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const other = vi.fn();
    manager.addOnCmdListener('bad', () => {
      throw new TypeError('boom');
    });
    manager.addOnCmdListener('good', other);
    expect(() => manager.handleCMD({ cmd: 'c' })).not.toThrow();
    manager.removeCmdListener('bad');
    manager.removeCmdListener('good');
    expect(other).toHaveBeenCalledTimes(1);
    // The log line names the error's type but not its message "boom".
    expect(print).toHaveBeenCalledWith('NUVRI_ERROR context=im_cmd type=TypeError');
    print.mockRestore();
  });
});
