/*
 * Checks the handle table alone, with plain objects standing in for sockets and databases. The
 * cases cover lookup by kind, numbering across tables and closing at the end. The handle count is
 * shared by the whole process, so the tests compare handles and expect no fixed numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { HandleTable } from './bridge_host';

describe('HandleTable', () => {
  it('keeps kinds apart and forgets a handle once', async () => {
    const handles = new HandleTable();
    const socket = { close: vi.fn() };
    const id = handles.add('socket', socket);
    expect(() => handles.get('sqlite', id)).toThrow('Unknown sqlite handle');
    expect(handles.get('socket', id)).toBe(socket);
    expect(handles.forget('socket', id)).toBe(socket);
    expect(handles.forget('socket', id)).toBeUndefined();
  });

  it('never gives two connections the same number', () => {
    const resource = { close: () => undefined };
    const first = new HandleTable();
    const second = new HandleTable();
    const id = first.add('sqlite', resource);
    expect(second.add('sqlite', resource)).not.toBe(id);
    expect(() => second.get('sqlite', id)).toThrow('Unknown sqlite handle');
  });

  it('closes everything at the end, and what arrives after it at once', async () => {
    const handles = new HandleTable();
    const early = { close: vi.fn() };
    handles.add('socket', early);
    await handles.closeAll();
    expect(early.close).toHaveBeenCalledOnce();
    const late = { close: vi.fn() };
    expect(() => handles.add('socket', late)).toThrow('Bridge connection closed');
    // The refused add throws at once but closes the resource in a later microtask, so the check
    // has to poll.
    await vi.waitFor(() => expect(late.close).toHaveBeenCalledOnce());
  });
});
