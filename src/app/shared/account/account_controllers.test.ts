/*
 * Runs the three account controllers on an `AccountRepository` opened over a session of the test
 * API, so each expectation covers the controller's state and the request behind it. A test either
 * scripts the answer of one route or alters the account state the API answers from, calls `load`
 * or `submit`, and then compares several fields at once. The number tests load first, because a
 * number controller accepts no submit before that; the password tests submit straight away.
 */
import { describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { AccountController, NumberController, PasswordController } from './account_controllers';
import { AccountIdentity } from './account_identity';
import { AccountRepository } from './account_repository';

/**
 * Tests count requests from zero: one below expects a single password request although earlier
 * ones sent several, so counts must not carry over between tests.
 */
const world = useApiSessions();

/**
 * The two callbacks do nothing here, as these tests look only at the identity and the controllers.
 * The opened session's own members, such as `end`, are passed on for the tests that need them.
 */
function repositoryOf(identity = new AccountIdentity()) {
  const opened = world.sessionOf('u1');
  return {
    repository: new AccountRepository(
      opened.session,
      identity,
      async () => undefined,
      () => undefined,
    ),
    ...opened,
  };
}

describe('AccountController', () => {
  it('loads the summary, and keeps it with a fixed text when a reload fails', async () => {
    const controller = new AccountController(repositoryOf().repository);
    await controller.load();
    expect([controller.summary?.shortNo, controller.loading, controller.errorText]).toEqual(['nv1001', false, '']);
    world.api.script('GET users/:id', { status: 500, body: { msg: 'boom' } });
    // The failing reload clears the error first and then leaves `summary` alone, so the old number
    // stays beside the new text. The server's "boom" is not shown.
    await controller.load();
    expect([controller.summary?.shortNo, controller.errorText]).toEqual(['nv1001', '账号资料加载失败，请重试']);
  });

  it('ignores a late answer once disposed', async () => {
    const controller = new AccountController(repositoryOf().repository);
    // The delay keeps the request open while `dispose` runs, so the answer arrives at a controller
    // that is no longer active.
    world.api.script('GET users/:id', { delayMs: 30 });
    const pending = controller.load();
    controller.dispose();
    await pending;
    expect(controller.summary).toBeNull();
  });
});

describe('NumberController', () => {
  // Without the finished load `editable` would be false and each submit would return without doing
  // anything.
  async function loaded() {
    const opened = repositoryOf();
    const controller = new NumberController(opened.repository);
    await controller.load();
    return { controller, ...opened };
  }

  it('changes the number once and locks', async () => {
    const { controller, repository } = await loaded();
    expect(controller.editable).toBe(true);
    // A successful submit does not reload the summary; `changed` alone closes the form here.
    await controller.submit('zhang2024');
    expect([controller.changed, controller.editable, repository.identity.toJson()]).toEqual([
      true,
      false,
      { short_no: 'zhang2024', short_status: 1 },
    ]);
  });

  it('shows a validation text without a request', async () => {
    const { controller } = await loaded();
    // nv1001 is the number the load brought, so the comparison with the current number stops the
    // submit before `submitting` is set.
    await controller.submit('nv1001');
    expect(controller.errorText).toBe('新号码与当前号码相同');
    expect(world.api.requestsOf('PUT user/current')).toHaveLength(0);
  });

  it('shows the server refusal and locks after the reload when the change was used elsewhere', async () => {
    const { controller } = await loaded();
    // Altered after the load, so the controller still believes the change is available and sends
    // the request. The refusal then triggers a reload, whose status 1 locks the form while the
    // refusal's text stays.
    world.api.state.accounts.of('u1')!.shortStatus = 1;
    await controller.submit('zhang2024');
    expect([
      controller.errorText,
      controller.summary?.shortStatus,
      controller.editable,
      controller.outcomeUnknown,
    ]).toEqual(['用户短编号只能修改一次', 1, false, false]);
  });

  // None of these counts as a refusal, not even 408 with its 4xx status: the server may have made
  // the change all the same.
  it.each([
    ['500', { status: 500 }],
    ['408', { status: 408 }],
    ['no answer', { runRoute: true, drop: true }],
  ])('locks on an unknown outcome (%s), and a reload does not unlock', async (_, scripted) => {
    const { controller } = await loaded();
    world.api.script('PUT user/current', scripted);
    await controller.submit('zhang2024');
    expect([controller.outcomeUnknown, controller.errorText]).toEqual([
      true,
      '修改结果暂未确认，请刷新资料核对，勿重复提交',
    ]);
    // This load succeeds and reads the permission again, but `outcomeUnknown` is not reset by it.
    await controller.load();
    expect(controller.editable).toBe(false);
  });

  it('takes neither result when the permission cannot be read', async () => {
    const controller = new NumberController(repositoryOf().repository);
    // The profile itself can still be read; the missing permission value alone makes the joined
    // load fail, so the summary stays null too.
    world.api.script('GET common/appconfig', { status: 200, body: {} });
    await controller.load();
    expect([controller.summary, controller.editingEnabled, controller.errorText]).toEqual([
      null,
      false,
      '无法确认号码修改权限，请稍后重试',
    ]);
  });

  it('stays read-only when changes are switched off', async () => {
    // Set before `loaded()`, because the permission is read only during a load.
    world.api.state.accounts.shortNoEditOff = 1;
    const { controller } = await loaded();
    expect([controller.summary?.shortNo, controller.editable]).toEqual(['nv1001', false]);
  });
});

describe('PasswordController', () => {
  // Each row gives the current password, a scripted answer or null to let the API check the
  // password itself, and then the expected `changed`, `outcomeUnknown` and `errorText`.
  it.each([
    ['accepted', 'nuvri123', null, [true, false, '']],
    ['refused', 'wrong-one', null, [false, false, '当前密码不正确']],
    ['unknown', 'nuvri123', { status: 503 }, [false, true, '修改结果暂未确认，请勿重复提交']],
  ] as const)('an %s attempt counts as made', async (_, current, scripted, [changed, unknown, text]) => {
    const controller = new PasswordController(repositoryOf().repository);
    if (scripted) world.api.script('PUT user/updatepassword', scripted);
    // True even for the refused and the unknown row: the result tells that a request was tried,
    // not that it worked.
    expect(await controller.submit(current, 'brand-new-9', 'brand-new-9')).toBe(true);
    expect([controller.changed, controller.outcomeUnknown, controller.errorText]).toEqual([changed, unknown, text]);
  });

  it('a refusal leaves the form usable; validation stops before any request', async () => {
    const controller = new PasswordController(repositoryOf().repository);
    await controller.submit('wrong-one', 'brand-new-9', 'brand-new-9');
    expect(controller.editable).toBe(true);
    expect(await controller.submit('nuvri123', 'brand-new-9', 'brand-new-0')).toBe(false);
    expect(controller.errorText).toBe('两次输入的新密码不一致');
    // The one request is the refused first attempt; the differing confirmation of the second never
    // left the form.
    expect(world.api.requestsOf('PUT user/updatepassword')).toHaveLength(1);
  });

  it('sends nothing once the user signed out', async () => {
    const { repository, end } = repositoryOf();
    const controller = new PasswordController(repository);
    // The input is valid, so only the ended session can stop this submit.
    end();
    expect(await controller.submit('nuvri123', 'brand-new-9', 'brand-new-9')).toBe(false);
    expect(world.api.requestsOf('PUT user/updatepassword')).toHaveLength(0);
  });
});
