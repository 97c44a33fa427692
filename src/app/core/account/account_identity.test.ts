/*
 * Checks that loosely typed JSON yields a status only for 0, 1 and their text forms, and that an
 * unknown status is left out on writing.
 */
import { describe, expect, it } from 'vitest';
import { AccountIdentity } from './account_identity';

describe('AccountIdentity', () => {
  it.each([
    [1, 1],
    [0, 0],
    [' 1 ', 1],
    ['0', 0],
    [2, null],
    ['x', null],
    [true, null],
    [1.5, null],
    [undefined, null],
  ])('reads the status %j as %j', (value, status) => {
    expect(AccountIdentity.fromJson({ short_status: value }).shortStatus).toBe(status);
  });

  // A short number of another type is not converted: 42 is read as the empty text.
  it.each([
    [{ short_no: 'nv001', short_status: 1 }, { short_no: 'nv001', short_status: 1 }],
    [{ short_no: 42, short_status: 'x' }, { short_no: '' }],
    ['not an object', { short_no: '' }],
  ])('writes %j back as %j', (json, written) => {
    expect(AccountIdentity.fromJson(json).toJson()).toEqual(written);
  });

  it('starts with an empty short number and no status', () => {
    expect(new AccountIdentity().toJson()).toEqual({ short_no: '' });
  });
});
