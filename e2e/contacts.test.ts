import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPeople } from '../devservice/api/business_state';
import type { DevService } from '../devservice/dev_service';
import { imageSize } from 'image-size';
import { solidPng } from '../test/support/images';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

type ContactPage = 'find-user' | 'friend-requests' | 'blacklist' | 'user';
/** The page's hook for the contact pages (built with the host exposed). */
type ContactHook = { nuvriUi: { openContacts(page: ContactPage, uid?: string): Promise<void> } };

describe('the contact pages and the report form in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let zhang: Page;
  let zhao: Page;
  let pictures: string[];

  async function phone(name: string, account: string): Promise<Page> {
    return world.signedIn(account, { name });
  }

  const open = (page: Page, which: ContactPage, uid?: string) =>
    page.evaluate(
      ([which, uid]) => (window as unknown as ContactHook).nuvriUi.openContacts(which as ContactPage, uid),
      [which, uid] as const,
    );
  /** The page on top of the navigator. */
  const top = (page: Page) => page.locator('.nuvri-route:not([hidden])');
  const dialog = (page: Page) => page.locator('.nuvri-dialog');
  const sheet = () => zhang.locator('.adm-popup-body:visible');
  /** The reason row, once the categories made it tappable. */
  const reasonRow = () => top(zhang).locator('.nuvri-settings-row-tappable', { hasText: '举报原因' });
  const back = (page: Page) => top(page).locator('.adm-nav-bar-back').click();

  async function addPictures(page: Page, files: string[]): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(files);
    await expect.poll(() => top(page).locator('.nuvri-report-preview img').count()).toBe(files.length);
  }

  beforeAll(async () => {
    world = await startAppWorld('contacts');
    ({ service, dir } = world);
    seedPeople(service.state, 'nuvri123', '0086');
    pictures = [];
    for (const [i, colour] of ['#e53', '#3a7', '#37e'].entries()) {
      const file = path.join(dir, `evidence-${i}.png`);
      writeFileSync(file, await solidPng(640, 480, colour));
      pictures.push(file);
    }
    zhang = await phone('zhang', 'zhangsan');
    zhao = await phone('zhao', 'zhaoliu');
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it('张三 finds 赵六, asks for friendship with the search vercode, and 赵六 accepts', async () => {
    await open(zhang, 'find-user');
    await top(zhang).getByPlaceholder('搜索账号、昵称或手机号').fill('zhaoliu');
    await top(zhang).getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => top(zhang).locator('.nuvri-person-row').count()).toBe(1);
    await shoot(zhang, 'find-user');
    await top(zhang).locator('.nuvri-person-row').click();
    await top(zhang).getByText('@zhaoliu').waitFor();
    await shoot(zhang, 'user-detail-stranger');
    await top(zhang).getByRole('button', { name: '添加为好友' }).click();
    await dialog(zhang).getByPlaceholder('介绍一下自己').fill('我是张三');
    await dialog(zhang).getByRole('button', { name: '发送' }).click();
    await zhang.getByText('好友申请已发送').waitFor();
    expect(service.api.requestsOf('POST friend/apply')[0].body).toEqual({
      to_uid: 'u4',
      remark: '我是张三',
      vercode: service.state.business.vercodes.get('u1|u4'),
    });

    await open(zhao, 'friend-requests');
    await top(zhao).getByText('我是张三').waitFor();
    await shoot(zhao, 'friend-requests');
    service.api.script('POST friend/sure', { delayMs: 300, runRoute: true });
    await top(zhao).getByRole('button', { name: '接受' }).click();
    await top(zhao).getByRole('button', { name: '处理中' }).waitFor();
    await top(zhao).getByText('已添加').waitFor();
    expect(service.state.business.isFriend('u4', 'u1')).toBe(true);
    await back(zhang);
    await back(zhang);
  });

  it('sets a remark, opens the chat and goes back, then deletes the friend', async () => {
    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('设置备注').click();
    await dialog(zhang).locator('input').fill('老赵');
    await dialog(zhang).getByRole('button', { name: '保存' }).click();
    await top(zhang).locator('.nuvri-settings-row-subtitle', { hasText: '老赵' }).waitFor();
    await shoot(zhang, 'user-detail-friend');
    await top(zhang).getByRole('button', { name: '发送消息' }).click();
    await top(zhang).locator('.nuvri-page-title', { hasText: '老赵' }).waitFor();
    await back(zhang);
    await top(zhang).getByTestId('connection-status').waitFor();

    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('删除好友').click();
    await dialog(zhang).getByText('将删除好友关系，聊天记录仍保留。').waitFor();
    await dialog(zhang).getByRole('button', { name: '删除' }).click();
    await top(zhang).getByTestId('connection-status').waitFor();
    expect(service.state.business.isFriend('u1', 'u4')).toBe(false);
  });

  it('blacklists 赵六 after asking, and takes him off again from the blacklist with one DELETE', async () => {
    await open(zhang, 'user', 'u4');
    const toggle = top(zhang).locator('.adm-switch');
    await toggle.click();
    await dialog(zhang).getByText('将 赵六 加入黑名单？').waitFor();
    await shoot(zhang, 'blacklist-confirm');
    await dialog(zhang).getByRole('button', { name: '取消' }).click();
    await dialog(zhang).waitFor({ state: 'detached' });
    expect(service.api.requestsOf('POST user/blacklist/:uid')).toHaveLength(0);
    await toggle.click();
    await dialog(zhang).getByRole('button', { name: '加入' }).click();
    await expect.poll(() => toggle.getAttribute('class')).toContain('adm-switch-checked');
    await back(zhang);
    await open(zhang, 'user', 'u4');
    await expect.poll(() => top(zhang).locator('.adm-switch').getAttribute('class')).toContain('adm-switch-checked');
    await back(zhang);

    await open(zhang, 'blacklist');
    await top(zhang).getByText('赵六').waitFor();
    await top(zhang).getByText('吴九').waitFor();
    await shoot(zhang, 'blacklist');
    await top(zhang).locator('.nuvri-person-row', { hasText: '赵六' }).getByRole('button', { name: '移出' }).dblclick();
    await dialog(zhang).getByText('将 赵六 移出黑名单？').waitFor();
    await dialog(zhang).getByRole('button', { name: '移出' }).click();
    await top(zhang).getByText('赵六').waitFor({ state: 'detached' });
    expect(service.api.requestsOf('DELETE user/blacklist/:uid').map((request) => request.path)).toEqual([
      'user/blacklist/u4',
    ]);
    await back(zhang);
  });

  it('reports 赵六 with a remark and three images: confirmed, uploaded one by one, "举报已提交"', async () => {
    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('举报用户').click();
    await top(zhang).getByText('举报对象：赵六').waitFor();
    await reasonRow().click();
    await sheet().getByRole('option', { name: '欺诈骗钱 / 冒充熟人' }).waitFor();
    await shoot(zhang, 'report-categories');
    await sheet().getByRole('option', { name: '欺诈骗钱 / 冒充熟人' }).click();
    await top(zhang).getByPlaceholder('请说明相关情况').fill('冒充我的同学借钱');
    await addPictures(zhang, pictures);
    await shoot(zhang, 'report-form');
    service.api.script('POST file/upload/report', { delayMs: 300, runRoute: true });
    await top(zhang).getByRole('button', { name: '提交举报' }).click();
    await dialog(zhang)
      .getByText(/将提交填写的说明和 3 张图片凭证/)
      .waitFor();
    expect(await dialog(zhang).textContent()).toContain('举报对象：赵六');
    expect(await dialog(zhang).textContent()).toContain('原因：欺诈骗钱 / 冒充熟人');
    await dialog(zhang).getByRole('button', { name: '提交举报' }).click();
    await top(zhang).getByText('正在上传图片 1/3').waitFor();
    await top(zhang).getByText('举报已提交').waitFor();
    await shoot(zhang, 'report-submitted');
    const uploads = service.state.business.reportUploads;
    expect(uploads).toHaveLength(3);
    expect(service.state.business.reports).toEqual([
      {
        uid: 'u1',
        channel_id: 'u4',
        channel_type: 1,
        category_no: '101',
        remark: '冒充我的同学借钱',
        imgs: uploads.map((upload) => upload.path),
      },
    ]);
    await top(zhang).getByRole('button', { name: '完成' }).click();
    await back(zhang);
  });

  it('keeps the form after an upload 500 on image 2, uploads only 2 and 3 on retry, and locks on a dropped report', async () => {
    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('举报用户').click();
    await reasonRow().click();
    await sheet().getByRole('option', { name: '骚扰信息 / 广告推销' }).click();
    await addPictures(zhang, pictures);
    const before = service.api.requestsOf('POST file/upload/report').length;
    service.api.script('POST file/upload/report', {}, { status: 500, body: {} });
    await top(zhang).getByRole('button', { name: '提交举报' }).click();
    await dialog(zhang).getByRole('button', { name: '提交举报' }).click();
    await top(zhang).getByText('服务器内部错误，请稍后重试（HTTP 500）').waitFor();
    await expect.poll(() => top(zhang).getByRole('button', { name: '提交举报' }).isEnabled()).toBe(true);

    service.api.script('POST reports', { runRoute: true, drop: true });
    await top(zhang).getByRole('button', { name: '提交举报' }).click();
    await dialog(zhang).getByRole('button', { name: '提交举报' }).click();
    await top(zhang).getByText('提交结果暂未确认').waitFor();
    await shoot(zhang, 'report-unknown');
    expect(await top(zhang).locator('.adm-button').allTextContents()).toEqual(['完成']);
    expect(
      service.api
        .requestsOf('POST file/upload/report')
        .slice(before)
        .map((request) => request.status),
    ).toEqual([200, 500, 200, 200]);
    expect(service.state.business.reports.at(-1)?.imgs).toHaveLength(3);
  });

  it('scales a picked picture wider than 2048 pixels down to 2048, as JPEG', async () => {
    const wide = path.join(dir, 'wide.png');
    writeFileSync(wide, await solidPng(3000, 1500));
    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('举报用户').click();
    await reasonRow().click();
    await sheet().getByRole('option', { name: '色情低俗 / 色情图片或视频' }).click();
    await addPictures(zhang, [wide]);
    await top(zhang).getByRole('button', { name: '提交举报' }).click();
    await dialog(zhang).getByRole('button', { name: '提交举报' }).click();
    await top(zhang).getByText('举报已提交').waitFor();
    const sent = service.state.business.reportUploads.at(-1)!.bytes;
    expect([sent[0], sent[1]]).toEqual([0xff, 0xd8]);
    expect(imageSize(sent)).toMatchObject({ width: 2048, height: 1024 });
  });
});
