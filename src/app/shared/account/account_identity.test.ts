/*
 * Checks in tables how an identity is read from loose JSON, written back, and merged with a server
 * profile. No session or API is involved. Since a merge changes both the identity and the profile,
 * its rows state the expected result of each.
 */
import { describe, expect, it } from 'vitest';
import { AccountIdentity } from './account_identity';

describe('AccountIdentity', () => {
  // The comparison is strict: true and 1.5 are not turned into numbers, and only text is trimmed.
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

  // A number such as 42 is not converted to text but becomes the empty short number, and an
  // unknown status is left out of the output instead of being written as null.
  it.each([
    [
      { short_no: 'nv001', short_status: 1 },
      { short_no: 'nv001', short_status: 1 },
    ],
    [{ short_no: 42, short_status: 'x' }, { short_no: '' }],
    ['not an object', { short_no: '' }],
  ])('writes %j back as %j', (json, written) => {
    expect(AccountIdentity.fromJson(json).toJson()).toEqual(written);
  });

  it('starts with an empty short number and no status', () => {
    expect(new AccountIdentity().toJson()).toEqual({ short_no: '' });
  });
});

describe('AccountIdentity.mergeProfile', () => {
  // Each row holds a title, the kept number and status, the profile, the kept pair afterwards and
  // the profile afterwards. For example, kept1 with 0 meets an empty number and status 2: 2 cannot
  // be read, so 0 is written into the profile, and the empty number is filled with kept1.
  it.each([
    [
      'the server fills an unknown identity',
      ['', null],
      { short_no: 'nv2', short_status: '1' },
      ['nv2', 1],
      { short_no: 'nv2', short_status: 1 },
    ],
    [
      'a used change wins over the server',
      ['kept1', 1],
      { short_no: 'other9', short_status: 0 },
      ['kept1', 1],
      { short_no: 'kept1', short_status: 1 },
    ],
    [
      'an unreadable status keeps the known one',
      ['kept1', 0],
      { short_no: '', short_status: 2 },
      ['kept1', 0],
      { short_no: 'kept1', short_status: 0 },
    ],
    [
      'an unreadable status stays when none is known',
      ['', null],
      { short_status: 'x' },
      ['', null],
      { short_status: 'x' },
    ],
    [
      'a missing number is filled from the kept one',
      ['kept1', null],
      { short_status: 0 },
      ['kept1', 0],
      { short_no: 'kept1', short_status: 0 },
    ],
    [
      'a number that is no text is replaced',
      ['kept1', 0],
      { short_no: 42 },
      ['kept1', 0],
      { short_no: 'kept1', short_status: 0 },
    ],
  ] as const)('%s', (_, [no, status], profile, [keptNo, keptStatus], merged) => {
    const identity = new AccountIdentity(no, status);
    // The merge writes into its argument, so it gets a copy and the row's own object stays as
    // declared.
    const copy: Record<string, unknown> = { ...profile };
    identity.mergeProfile(copy);
    expect([identity.shortNo, identity.shortStatus, copy]).toEqual([keptNo, keptStatus, merged]);
  });

  it('records a change as used with its number', () => {
    const identity = new AccountIdentity('old001', 0);
    identity.numberChanged('new001');
    expect(identity.toJson()).toEqual({ short_no: 'new001', short_status: 1 });
  });
});
