/*
 * Checks the two form validators and the reading of a profile into a summary, all pure functions.
 * Many rows break more than one rule, which fixes the order of the checks as well as the rules.
 */
import { describe, expect, it } from 'vitest';
import { AccountSummary, validateNuvriNumber, validatePasswordChange } from './account_models';

/**
 * Written out again because the models do not export it; a new wording has to be changed in both
 * places.
 */
const PATTERN = '须以字母开头，使用 6–20 位字母、数字、下划线或减号，且包含数字';

describe('validateNuvriNumber', () => {
  // One letter with 19 digits makes the longest number allowed, 20; with 20 digits it is 21 and
  // refused. Full-width letters and digits fail because the pattern takes ASCII only. For abc
  // against abc, sameness is reported before the pattern.
  it.each([
    ['a12345', 'old001', null],
    ['ab_c-d1', 'old001', null],
    [`a${'1'.repeat(19)}`, 'old001', null],
    ['abcdef', 'old001', PATTERN],
    ['1abcde', 'old001', PATTERN],
    ['a1234', 'old001', PATTERN],
    [`a${'1'.repeat(20)}`, 'old001', PATTERN],
    ['a1234５', 'old001', PATTERN],
    ['ａ12345', 'old001', PATTERN],
    ['old001', 'old001', '新号码与当前号码相同'],
    ['abc', 'abc', '新号码与当前号码相同'],
  ])('%j against %j gives %j', (candidate, current, text) => {
    expect(validateNuvriNumber(candidate, current)).toBe(text);
  });
});

describe('validatePasswordChange', () => {
  // The length is tested before sameness and confirmation, hence the answer for "short". Spaces
  // count, so a leading one makes the two entries differ.
  it.each([
    ['', 'newpass88', 'newpass88', '请填写完整的密码信息'],
    ['oldpass88', 'newpass88', '', '请填写完整的密码信息'],
    ['oldpass88', 'short77', 'short77', '新密码需为 8–128 个字符'],
    ['oldpass88', '密码密码密码密码', '密码密码密码密码', null],
    ['oldpass88', '😀'.repeat(8), '😀'.repeat(8), null],
    ['oldpass88', 'x'.repeat(129), 'x'.repeat(129), '新密码需为 8–128 个字符'],
    ['short', 'short', 'other', '新密码需为 8–128 个字符'],
    ['samepass1', 'samepass1', 'samepass1', '新密码不能与当前密码相同'],
    ['oldpass88', 'newpass88', 'newpass89', '两次输入的新密码不一致'],
    ['oldpass88', ' newpass88', 'newpass88', '两次输入的新密码不一致'],
  ])('%j, %j, %j gives %j', (current, next, confirm, text) => {
    expect(validatePasswordChange(current, next, confirm)).toBe(text);
  });
});

describe('AccountSummary.fromJson', () => {
  it('reads every field as text and the status leniently', () => {
    // The numeric 1001 becomes text here, whereas `AccountIdentity.fromJson` would drop it.
    const summary = AccountSummary.fromJson({
      uid: 'u1',
      name: '张三',
      username: null,
      short_no: 1001,
      phone: '138',
      short_status: '1',
    });
    expect({ ...summary }).toEqual({
      uid: 'u1',
      name: '张三',
      username: '',
      shortNo: '1001',
      phone: '138',
      email: '',
      shortStatus: 1,
    });
  });
});
