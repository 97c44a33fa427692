/*
 * Table tests for the pure rules of the sign-in form, run without rendering anything. The first
 * group passes typed zones through loginZone and its result into isValidPhone, the same chain the
 * screen uses. The second parses small JSON configurations and checks which mode modeFor leaves.
 */
import { describe, expect, it } from 'vitest';
import { AuthConfig, AuthMethod } from '../../core/auth_repository';
import { isValidPhone, loginZone, modeFor } from './login_rules';

describe('the zone and number of a phone sign-in', () => {
  it.each([
    ['+86', '0086'],
    ['86', '0086'],
    ['0086', '0086'],
    [' +86 ', '0086'],
    ['+1', '001'],
    ['+0086', '000086'],
  ])('the zone %j is sent as %j', (typed, zone) => {
    expect(loginZone(typed)).toBe(zone);
  });

  it.each([
    ['+86', '13800000001', true],
    ['+86', ' 13800000001 ', true],
    ['+86', '1380000000', false],
    ['+86', '138000000012', false],
    ['+1', '2025550123', true],
    ['+1', '12345', true],
    ['+1', '1234', false],
    ['+1', '1234567890123456', false],
    ['+1', '202-555-012', false],
    ['+0086', '13800000001', false],
    ['+0', '2025550123', false],
    ['12345', '2025550123', false],
    ['1234', '2025550123', true],
    ['', '13800000001', false],
  ])('zone %j with number %j is valid: %s', (zone, number, valid) => {
    // The typed zone is converted first, so rows fail on the converted text: "+0" becomes "000",
    // which has no digit from 1 to 9 after "00", and "12345" becomes "0012345", one digit over the
    // four allowed.
    expect(isValidPhone(loginZone(zone), number)).toBe(valid);
  });
});

describe('the mode a configuration leaves', () => {
  const config = (json: Record<string, unknown>) => AuthConfig.fromJson(json);
  it.each<[string, Record<string, unknown>, boolean, AuthMethod, boolean, AuthMethod]>([
    ['everything open keeps the mode', {}, false, AuthMethod.phone, false, AuthMethod.phone],
    ['user-name sign-in alone picks it', { phone_login_on: 0 }, false, AuthMethod.phone, false, AuthMethod.account],
    [
      'no sign-in but open registration registers',
      { phone_login_on: 0, username_login_on: 0 },
      false,
      AuthMethod.phone,
      true,
      AuthMethod.phone,
    ],
    [
      'registration by user name alone',
      { phone_login_on: 0, username_login_on: 0, phone_register_on: 0 },
      false,
      AuthMethod.phone,
      true,
      AuthMethod.account,
    ],
    [
      'nothing open keeps the mode',
      { phone_login_on: 0, username_login_on: 0, phone_register_on: 0, username_register_on: 0 },
      false,
      AuthMethod.account,
      false,
      AuthMethod.account,
    ],
  ])('%s', (_case, json, register, method, nextRegister, nextMethod) => {
    // A method key left out counts as open, so a row names only what is closed. With both sign-in
    // keys and phone registration at 0, the mode flips to registration and phone gives way to
    // account.
    expect(modeFor(config(json), register, method)).toEqual({ register: nextRegister, method: nextMethod });
  });
});
