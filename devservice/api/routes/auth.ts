// Sign-in, registration and the app configuration (the login screen's switches, the revoke limit):
// the routes that need no token.
import type { DevState } from '../../state';
import { minutesUntil, type DevAccount } from '../accounts';
import type { Json } from '../api_state';
import { Reply, type OpenRoute, type OpenRouteContext } from '../routes';

/**
 * Turns a missing field or null into '', so one emptiness test covers both; a number such as 123
 * becomes "123".
 */
const str = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
/**
 * A body that is no plain object, such as an array or a string, becomes {}. Its fields then read
 * as missing and handlers needn't check the shape.
 */
const bodyOf = (context: OpenRouteContext): Json =>
  typeof context.body === 'object' && context.body !== null && !Array.isArray(context.body)
    ? (context.body as Json)
    : {};

/**
 * Used for an unknown account as well as a wrong password, so the answer doesn't tell which it
 * was. This instance is shared between requests and must not be modified.
 */
const WRONG_LOGIN = new Reply(400, { msg: '账号或密码错误' });
const INCOMPLETE = new Reply(400, { msg: '请填写完整的注册信息' });

/** The sign-in time as the device list shows it, "2026-01-03 20:15" (UTC). */
export const loginTime = (at: number): string => new Date(at).toISOString().slice(0, 16).replace('T', ' ');

/** A fresh token for the user and the device the request names, with what the app keeps of the user. */
function signedIn(world: DevState, account: DevAccount, body: Json): Json {
  // A request without a device still signs in, with empty device fields.
  const device = typeof body.device === 'object' && body.device !== null ? (body.device as Json) : {};
  // The session comes first because the device entry below takes its id and sign-in time from it.
  const session = world.sessions.signIn(account.uid, {
    deviceId: str(device.device_id),
    deviceName: str(device.device_name),
    deviceModel: str(device.device_model),
  });
  // The user's device list shows every device a sign-in came from.
  world.business.addDevice(account.uid, {
    device_id: session.deviceId,
    device_name: session.deviceName,
    device_model: session.deviceModel,
    last_login: loginTime(session.signedInAt),
  });
  // The name comes from the world's user and the rest from the account. A user without saved
  // notice settings gets an empty object.
  return {
    uid: account.uid,
    token: session.token,
    name: world.users.get(account.uid)?.name ?? '',
    username: account.username,
    zone: account.zone,
    phone: account.phone,
    short_no: account.shortNo,
    short_status: account.shortStatus,
    setting: { ...(world.business.noticeSettings.get(account.uid) ?? {}) },
  };
}

/**
 * Both times must come from the accounts' clock; mixing in real time would give wrong minutes when
 * that clock is stopped or advanced.
 */
const signInLocked = (until: number, now: number) =>
  new Reply(429, { msg: `密码错误次数过多，账号已锁定，请${minutesUntil(until, now)}分钟后再试` });

/** Refused while the account is locked, even with the right password: guessing gains nothing. */
function login(world: DevState, account: DevAccount | null, body: Json): Json | Reply {
  if (!account) return WRONG_LOGIN;
  const accounts = world.accounts;
  // Checked before the password, so tries made during a lock are neither compared nor counted.
  const locked = accounts.signInLockedUntil(account.uid);
  if (locked !== null) return signInLocked(locked, accounts.now());
  if (!accounts.passwordMatches(account, str(body.password))) {
    // Gives the end of the lock if this try reached the limit and null otherwise, so the try that
    // causes the lock is already answered with 429.
    const lockedNow = accounts.noteWrongPassword(account.uid);
    return lockedNow === null ? WRONG_LOGIN : signInLocked(lockedNow, accounts.now());
  }
  // A successful sign-in resets the count, so earlier mistakes don't add up with later ones.
  accounts.clearWrongPasswords(account.uid);
  return signedIn(world, account, body);
}

/** A new user with a uid nobody has, in the shared world. */
function register(
  world: DevState,
  name: string,
  login: { username: string; zone?: string; phone?: string; password: string },
): DevAccount {
  // Starts one above the number of users and steps past taken uids: with u1, u2 and u4 present, n
  // starts at 4, finds u4 taken and ends at u5.
  let n = world.users.size + 1;
  while (world.users.has(`u${n}`)) n += 1;
  const uid = `u${n}`;
  // The token stays empty here; callers pass the new account to signedIn, which issues one.
  world.addUser({ uid, token: '', name });
  return world.accounts.add(uid, login);
}

export const authRoutes: OpenRoute[] = [
  {
    method: 'GET',
    pattern: 'common/appconfig',
    open: true,
    // The world's appConfig is spread last, so it overrides these defaults: phone_login_on: 0
    // there turns the switch off.
    handle: ({ world }) => ({
      shortno_edit_off: world.accounts.shortNoEditOff,
      register_invite_on: 0,
      phone_login_on: 1,
      username_login_on: 1,
      phone_register_on: 1,
      username_register_on: 1,
      ...world.api.appConfig,
    }),
  },
  {
    method: 'POST',
    pattern: 'user/login',
    open: true,
    handle: (context) => {
      const body = bodyOf(context);
      return login(context.world, context.world.accounts.byZonedPhone(str(body.username)), body);
    },
  },
  {
    method: 'POST',
    pattern: 'user/usernamelogin',
    open: true,
    handle: (context) => {
      const body = bodyOf(context);
      return login(context.world, context.world.accounts.byUsername(str(body.username)), body);
    },
  },
  {
    method: 'POST',
    pattern: 'user/register',
    open: true,
    handle: (context) => {
      const body = bodyOf(context);
      const [zone, phone, name, password] = [str(body.zone), str(body.phone), str(body.name), str(body.password)];
      if (!zone || !phone || !name || !password) return INCOMPLETE;
      const accounts = context.world.accounts;
      // Comes before takeCode, so a number that already has an account doesn't use up a code or an
      // attempt.
      if (accounts.byPhone(zone, phone)) return new Reply(400, { msg: '该手机号已注册' });
      // Taking a code has effects: wrong entries count towards voiding it. Checks that can refuse
      // the form without the code therefore belong above this line.
      switch (accounts.takeCode(zone, phone, str(body.code))) {
        case 'valid':
          break;
        case 'wrong':
          return new Reply(400, { msg: '验证码错误' });
        case 'voided':
          return new Reply(400, { msg: '验证码错误次数过多，已失效，请重新获取' });
      }
      // The user name of a phone account is zone and number joined: 0086 and 13900000002 give
      // 008613900000002.
      return signedIn(
        context.world,
        register(context.world, name, { username: zone + phone, zone, phone, password }),
        body,
      );
    },
  },
  {
    method: 'POST',
    pattern: 'user/usernameregister',
    open: true,
    handle: (context) => {
      const body = bodyOf(context);
      const [username, name, password] = [str(body.username), str(body.name), str(body.password)];
      if (!username || !name || !password) return INCOMPLETE;
      if (context.world.accounts.byUsername(username)) return new Reply(400, { msg: '用户名已被使用' });
      return signedIn(context.world, register(context.world, name, { username, password }), body);
    },
  },
  {
    method: 'POST',
    pattern: 'user/sms/registercode',
    open: true,
    handle: (context) => {
      const body = bodyOf(context);
      const [zone, phone] = [str(body.zone), str(body.phone)];
      // Digits only, 5 to 15 of them, so spaces, dashes or a leading plus are refused.
      if (!zone || !/^\d{5,15}$/.test(phone)) return new Reply(400, { msg: '请输入正确的手机号' });
      // A registered number is a normal answer, not an error, and returns before any code is sent.
      if (context.world.accounts.byPhone(zone, phone)) return { exist: 1 };
      // Zero means the code was sent; a positive value is the number of seconds left to wait.
      const wait = context.world.accounts.sendCode(zone, phone);
      if (wait > 0) return new Reply(429, { msg: `验证码发送过于频繁，请${wait}秒后再试` });
      return { exist: 0 };
    },
  },
];
