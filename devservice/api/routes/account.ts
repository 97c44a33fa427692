/*
 * Lets a signed-in user read and change the private side of their own account: the profile fields,
 * the short number and the login password. Both changes look the account up by uid, run every
 * check first and write last, so a refusal leaves the account as it was.
 */
import type { DevState } from '../../state';
import type { Json } from '../api_state';
import { bodyOf, Reply, str, type Route } from '../route_types';

/**
 * A letter, then 5 to 19 more characters, so 6 to 20 in total. It lets "abcdef" through;
 * changeShortNo asks for a digit separately.
 */
const NUMBER_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;

/** What only the user sees of their own profile. */
export function ownProfileFields(world: DevState, uid: string): Json {
  const account = world.accounts.of(uid);
  if (!account) return {};
  return {
    username: account.username,
    short_no: account.shortNo,
    short_status: account.shortStatus,
    phone: account.phone,
    email: account.email,
  };
}

/** The one change of a user's short number; a refusal as the answer, or null when it was taken. */
export function changeShortNo(world: DevState, uid: string, shortNo: string): Reply | null {
  const account = world.accounts.of(uid);
  if (!account) return new Reply(404, { msg: '用户不存在' });
  if (world.accounts.shortNoEditOff !== 0) return new Reply(400, { msg: '暂不允许修改短编号' });
  if (account.shortStatus === 1) return new Reply(400, { msg: '用户短编号只能修改一次' });
  if (!NUMBER_PATTERN.test(shortNo) || !/[0-9]/.test(shortNo)) return new Reply(400, { msg: '短编号格式不正确' });
  if (world.accounts.byShortNo(shortNo)) return new Reply(400, { msg: '该短编号已被使用' });
  account.shortNo = shortNo;
  // Set together with the number: this is the value the check above refuses, so a second change
  // ends there.
  account.shortStatus = 1;
  return null;
}

/** The login password of the signed-in user. */
export const accountRoutes: Route[] = [
  {
    method: 'PUT',
    pattern: 'user/updatepassword',
    handle: (context) => {
      const { world, user } = context;
      const body = bodyOf(context);
      const account = world.accounts.of(user.uid);
      if (!account) return new Reply(404, { msg: '用户不存在' });
      if (!world.accounts.passwordMatches(account, str(body.password))) return new Reply(400, { msg: '旧密码错误' });
      const next = str(body.new_password);
      // Spreading counts code points instead of UTF-16 units, so an emoji whose length is 2 counts
      // as one character.
      if ([...next].length < 8 || [...next].length > 128)
        return new Reply(400, { msg: '新密码长度须为 8 到 128 个字符' });
      world.accounts.setPassword(account, next);
      return {};
    },
  },
];
