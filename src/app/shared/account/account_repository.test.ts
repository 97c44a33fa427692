/*
 * Checks what the repository makes of server answers: which profiles and permissions it accepts,
 * when it changes, saves and announces the identity, and how it sorts failed password changes.
 * Each test opens a session on the test API, then scripts an answer or edits the account state
 * before the call. Two counters stand in for the callbacks, so a test can tell a saved identity
 * from an announced change.
 */
import { describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { failure } from '../../../../test/support/failure';
import { AccountIdentity } from './account_identity';
import { PasswordOutcomeUnknown, PasswordRejected } from './account_models';
import { AccountRepository } from './account_repository';

const world = useApiSessions();

/**
 * `username` is the name the session carries, which matters only to the test where the profile has
 * none.
 */
function repositoryOf(uid = 'u1', identity = new AccountIdentity(), username = '') {
  const opened = world.sessionOf(uid, username);
  // Returned as the same object the callbacks count on, so tests read the counts as they stand
  // after the call.
  const counts = { persisted: 0, changed: 0 };
  const repository = new AccountRepository(
    opened.session,
    identity,
    async () => {
      counts.persisted += 1;
    },
    () => {
      counts.changed += 1;
    },
  );
  return { repository, counts, identity, ...opened };
}

describe('AccountRepository.load', () => {
  it('reads the own profile, takes the server short number and saves the identity', async () => {
    const { repository, counts, identity } = repositoryOf();
    const summary = await repository.load();
    expect({ ...summary }).toEqual({
      uid: 'u1',
      name: '张三',
      username: 'zhangsan',
      shortNo: 'nv1001',
      phone: '13800000001',
      email: 'zhangsan@example.com',
      shortStatus: 0,
    });
    expect([identity.toJson(), counts.persisted]).toEqual([{ short_no: 'nv1001', short_status: 0 }, 1]);
    // The second load brings the same number and status, so the identity is not saved again.
    await repository.load();
    expect(counts.persisted).toBe(1);
  });

  // The uid must be the session's own as text: 1 is not converted, and a list has no uid at all.
  it.each([
    ['another uid', { uid: 'u2' }],
    ['a number for a uid', { uid: 1 }],
    ['a list', []],
  ])('refuses a profile with %s', async (_, body) => {
    const { repository } = repositoryOf();
    world.api.script('GET users/:id', { status: 200, body });
    expect((await failure(repository.load())).message).toBe('账号资料不匹配');
  });

  it('shows the session user name when the profile has none', async () => {
    const { repository } = repositoryOf('u1', new AccountIdentity(), 'zhangsan-session');
    // A user name of spaces counts as missing.
    world.api.script('GET users/:id', { status: 200, body: { uid: 'u1', username: '  ' } });
    expect((await repository.load()).username).toBe('zhangsan-session');
  });
});

describe('AccountRepository.numberEditingEnabled', () => {
  // The server's value says whether editing is off, so 0 gives true and 1 gives false.
  it.each([
    [0, true],
    [1, false],
  ])('reads "shortno_edit_off" %j as %j', async (off, enabled) => {
    world.api.state.accounts.shortNoEditOff = off;
    expect(await repositoryOf().repository.numberEditingEnabled()).toBe(enabled);
  });

  // A missing value, the text "0" and a fraction are all errors, so an odd answer is never read as
  // permission or as a ban.
  it.each([[{}], [{ shortno_edit_off: '0' }], [{ shortno_edit_off: 0.5 }]])('fails on %j', async (body) => {
    world.api.script('GET common/appconfig', { status: 200, body });
    expect((await failure(repositoryOf().repository.numberEditingEnabled())).message).toBe(
      '无法确认号码修改权限，请稍后重试',
    );
  });
});

describe('AccountRepository.changeNumber', () => {
  it('changes the number once, records it and tells the store', async () => {
    const { repository, counts, identity } = repositoryOf();
    await repository.changeNumber('zhang2024');
    // A success saves once and announces once; the refusal in the next test saves without
    // announcing.
    expect([identity.toJson(), counts]).toEqual([
      { short_no: 'zhang2024', short_status: 1 },
      { persisted: 1, changed: 1 },
    ]);
    expect(world.api.state.accounts.of('u1')?.shortNo).toBe('zhang2024');
  });

  it('records the change as used when the server says it was used already', async () => {
    const { repository, counts, identity } = repositoryOf('u1', new AccountIdentity('nv1001', 0));
    // The server already counts the change as used while the kept identity still says 0.
    world.api.state.accounts.of('u1')!.shortStatus = 1;
    const error = await failure(repository.changeNumber('zhang2024'));
    expect(error.message).toBe('用户短编号只能修改一次');
    // Only the status moves to 1. The number stays nv1001 because the requested one was not taken,
    // so there is no new number to announce.
    expect([identity.toJson(), counts]).toEqual([
      { short_no: 'nv1001', short_status: 1 },
      { persisted: 1, changed: 0 },
    ]);
  });

  it('keeps the identity when the outcome is unknown', async () => {
    const { repository, counts, identity } = repositoryOf('u1', new AccountIdentity('nv1001', 0));
    // No answer comes back, so the repository cannot tell whether the number changed. It keeps
    // status 0 and saves nothing, leaving a later load to bring the truth.
    world.api.script('PUT user/current', { runRoute: true, drop: true });
    await failure(repository.changeNumber('zhang2024'));
    expect([identity.toJson(), counts.persisted]).toEqual([{ short_no: 'nv1001', short_status: 0 }, 0]);
  });
});

describe('AccountRepository.changePassword', () => {
  it('changes the password: sign-in takes the new one and refuses the old, no record keeps either', async () => {
    const { repository } = repositoryOf();
    await repository.changePassword('nuvri123', 'brand-new-9');
    const accounts = world.api.state.accounts;
    const account = accounts.of('u1')!;
    expect([accounts.passwordMatches(account, 'brand-new-9'), accounts.passwordMatches(account, 'nuvri123')]).toEqual([
      true,
      false,
    ]);
    // The recorded request shows both passwords masked, so neither can be read from the log of
    // requests.
    expect(world.api.requestsOf('PUT user/updatepassword')[0].body).toEqual({ password: '***', new_password: '***' });
  });

  // The status decides, not the text: the 500 row carries a message about a wrong old password and
  // still counts as unknown. The 401 and 422 rows show that the server's own wording is replaced
  // by a fixed one.
  it.each([
    ['a wrong current password', null, PasswordRejected, '当前密码不正确'],
    ['401', { status: 401, body: { msg: '请先登录' } }, PasswordRejected, '登录已失效，请重新登录'],
    ['another refusal', { status: 422, body: { msg: '不行' } }, PasswordRejected, '服务端未接受修改，请检查输入后重试'],
    ['408', { status: 408 }, PasswordOutcomeUnknown, undefined],
    ['500', { status: 500, body: { msg: '旧密码错误' } }, PasswordOutcomeUnknown, undefined],
    ['no answer', { runRoute: true, drop: true }, PasswordOutcomeUnknown, undefined],
  ] as const)('tells %s apart', async (_, scripted, kind, text) => {
    const { repository } = repositoryOf();
    if (scripted) world.api.script('PUT user/updatepassword', scripted);
    // Scripted rows send the right password, so the script alone causes the failure; the row
    // without a script sends a wrong one and lets the route refuse it.
    const error = await failure(repository.changePassword(scripted ? 'nuvri123' : 'wrong-one', 'brand-new-9'));
    expect(error).toBeInstanceOf(kind);
    // Rows without a text check the error's type only.
    if (text) expect(error.message).toBe(text);
  });

  it('passes the session change on once the user signed out meanwhile', async () => {
    const { repository, end } = repositoryOf();
    // The delay leaves the request open while `end` runs. With the session still standing, this
    // 500 would give `PasswordOutcomeUnknown`; the ended session takes precedence over it.
    world.api.script('PUT user/updatepassword', { delayMs: 30, status: 500 });
    const pending = failure(repository.changePassword('nuvri123', 'brand-new-9'));
    end();
    expect((await pending).message).toBe('登录状态已变化，请重新进入页面');
  });
});
