/*
 * Drives the real management page as the group's owner, from opening it through the navigator to
 * clicking its action sheets and switches. Each test starts with the rules and member rows already
 * shown. The helpers find rows and sheet entries by their visible text and wait for sheets to open
 * or close, so that one step does not read the leftovers of the previous one.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { showScreen, shownPage } from '../../../../test/support/screen_stack';
import { openGroupManagement } from './index';

const world = useStoreWorld();

beforeAll(() => reduceMotion());
beforeEach(async () => {
  await world.signIn();
  const navigator = showScreen(() => <p>群聊信息</p>);
  act(() => void openGroupManagement(navigator, world.store, 'g1'));
  await screen.findByText('群聊规则');
  // The rules appear before the members, whose request starts only after the state has loaded, so
  // a row needs its own wait.
  await waitFor(() => expect(memberRow('王五')).toBeTruthy());
});
afterEach(() => cleanup());

const memberRow = (name: string) =>
  [...shownPage().querySelectorAll('.nuvri-group-member')].find(
    (row) => row.querySelector('.nuvri-group-member-name')?.textContent === name,
  ) as HTMLElement;
/**
 * A closed sheet can stay in the document with its popup hidden, so entries inside hidden popups
 * are left out.
 */
const shownItems = () =>
  [...document.querySelectorAll<HTMLElement>('.adm-action-sheet-button-list .adm-action-sheet-button-item')].filter(
    (item) => (item.closest('.adm-popup') as HTMLElement | null)?.style.display !== 'none',
  );
const sheetTexts = () => shownItems().map((item) => item.textContent);
async function openSheet(name: string): Promise<void> {
  fireEvent.click(within(memberRow(name)).getByLabelText('管理成员'));
  await waitFor(() => expect(sheetTexts().length).toBeGreaterThan(0));
}
/**
 * The cancel button sits outside the entry list and needs its own selector. The wait ends when the
 * clicked entry is removed or hidden.
 */
async function choose(text: string): Promise<void> {
  const item =
    text === '取消'
      ? (document.querySelector('.adm-action-sheet-cancel .adm-action-sheet-button-item') as HTMLElement)
      : shownItems().find((button) => button.textContent === text)!;
  fireEvent.click(item);
  await waitFor(() =>
    expect(item.isConnected && (item.closest('.adm-popup') as HTMLElement).style.display !== 'none').toBe(false),
  );
}

describe('GroupManagementScreen as the owner', () => {
  // 李四 is an administrator and must be dismissed before a transfer is offered; 王五, an ordinary
  // member, gets all three entries.
  it('offers the entries each member allows; nobody manages the owner', async () => {
    expect(within(memberRow('张三')).queryByLabelText('管理成员')).toBeNull();
    await openSheet('李四');
    expect(sheetTexts()).toEqual(['取消管理员', '禁言成员']);
    await choose('取消');
    await openSheet('王五');
    expect(sheetTexts()).toEqual(['设为管理员', '禁言成员', '转让群主']);
  });

  // The first click succeeds and turns the rule on. The second is refused, so the switch still
  // shows the last loaded value, and it stays disabled because `needsReload` remains set.
  it('switches a rule and shows a refusal in the banner, locked until 刷新状态', async () => {
    fireEvent.click(screen.getByLabelText('全员禁言'));
    await waitFor(() => expect(screen.getByLabelText('全员禁言').classList.contains('adm-switch-checked')).toBe(true));
    world.service.api.script('PUT groups/:id/setting', {
      status: 403,
      body: { msg: '只有群主或管理员可以执行此操作' },
    });
    fireEvent.click(screen.getByLabelText('全员禁言'));
    await screen.findByText('只有群主或管理员可以执行此操作');
    expect(screen.getByLabelText('全员禁言').classList.contains('adm-switch-checked')).toBe(true);
    expect(screen.getByLabelText('全员禁言').classList.contains('adm-switch-disabled')).toBe(true);
    // A successful load clears `needsReload`, which unlocks the switches.
    fireEvent.click(screen.getByText('刷新状态'));
    await waitFor(() =>
      expect(screen.getByLabelText('全员禁言').classList.contains('adm-switch-disabled')).toBe(false),
    );
  });
});
