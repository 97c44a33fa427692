/*
 * Drives the report form through its buttons and fields against a dev service, with a new service
 * and client for each test. The `picked` array replaces the photo picker, while the uploads read
 * files written to the temporary host directory. Answers can be scripted per route to bring about
 * errors, delays and dropped connections. Teardown goes in order: the page is unmounted, its
 * dialog has to disappear, then the client closes and the service stops.
 */
import '../../../../test/support/dom_globals';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../../devservice/dev_service';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { answerDialog, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { NuvriChatClient } from '../../../messaging';
import { FeatureSession } from '../../core/feature_session';
import { ReportRepository, uploadReportEvidence } from './report_repository';
import { ReportScreen } from './report_screen';

const host = useTempNodeHost();
let service: DevService;
let client: NuvriChatClient;
let picked: string[];

beforeAll(() => reduceMotion());
beforeEach(async () => {
  service = await startDevService();
  client = new NuvriChatClient(service.api.baseUrl, 'device-u1');
  // Sets the signed-in state directly instead of logging in; the upload path is built from this
  // `uid`.
  Object.assign(client, { uid: 'u1', token: 'token-u1' });
  picked = [];
});
afterEach(async () => {
  cleanup();
  // A dialog still in the document could be found by the next test's role queries.
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
  client.httpClient.close(true);
  await service.stop();
});

function open() {
  const session = new FeatureSession('zhangsan', client, () => true);
  const repository = new ReportRepository(session, 'u2', 1, (local) => uploadReportEvidence(session, local));
  // The picker reads `picked` when it is called, so a test may fill the array after opening the
  // screen.
  return showScreen(() => <ReportScreen repository={repository} title="李四" pickImages={async () => picked} />);
}

function files(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(host.dir, `shot-${i}.png`);
    // The content must not be empty, since the upload refuses files of 0 bytes. It need not be a
    // real picture, as tiles are counted whether or not a preview can be drawn.
    writeFileSync(file, `picture ${i}`);
    return file;
  });
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const remarkField = () => shownPage().querySelector('textarea') as HTMLTextAreaElement;
const tiles = () => shownPage().querySelectorAll('.nuvri-report-tile').length;

async function chooseReason(name: string): Promise<void> {
  // The row can be tapped only after the categories have arrived, so the click has to wait until
  // it has the button role.
  await waitFor(() => expect(screen.getByText('举报原因').closest('[role="button"]')).not.toBeNull());
  fireEvent.click(screen.getByText('举报原因'));
  fireEvent.click(await screen.findByRole('option', { name }));
  await waitFor(() => expect(shownPage().querySelector('.nuvri-settings-row-subtitle')?.textContent).toBe(name));
}

describe('ReportScreen', () => {
  it('without categories offers "重新加载举报分类" and no reason sheet', async () => {
    // The scripted failure meets the first load; the reload further down gets the service's normal
    // answer.
    service.api.script('GET report/categories', { status: 500, body: {} });
    open();
    expect(await screen.findByText('服务器内部错误，请稍后重试（HTTP 500）')).toBeTruthy();
    expect(screen.getByText('举报原因').closest('[role="button"]')).toBeNull();
    fireEvent.click(button('重新加载举报分类'));
    await waitFor(() => expect(screen.getByText('举报原因').closest('[role="button"]')).not.toBeNull());
    expect(screen.queryByText('重新加载举报分类')).toBeNull();
  });

  it('limits the remark to 800 code points, emoji counting one each', async () => {
    open();
    // 799 emoji and two letters make 801 code points, so just the "b" is cut. Counted in UTF-16
    // units, the 1599 that remain would be far over 800.
    fireEvent.change(remarkField(), { target: { value: `${'😀'.repeat(799)}ab` } });
    expect(remarkField().value).toBe(`${'😀'.repeat(799)}a`);
    expect(shownPage().textContent).toContain('800 / 800');
  });

  it('adds nine of twelve picked images, hides "添加图片" at nine and shows it again after a removal', async () => {
    open();
    // Nine of the twelve fill the list; the tenth sets the error text and ends the loop, so the
    // last two are not looked at.
    picked = files(12);
    fireEvent.click(await screen.findByRole('button', { name: '添加图片' }));
    await waitFor(() => expect(tiles()).toBe(9));
    expect(screen.getByText('最多添加 9 张图片')).toBeTruthy();
    expect(screen.getByText('图片凭证（9/9）')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: '移除' })[0]);
    expect(tiles()).toBe(8);
    expect(button('添加图片')).toBeTruthy();
  });

  it('confirms the title, reason and image count, counts through the uploads and ends with "举报已提交"', async () => {
    open();
    await chooseReason('骚扰信息 / 广告推销');
    picked = files(3);
    fireEvent.click(button('添加图片'));
    await waitFor(() => expect(tiles()).toBe(3));
    // The outer spaces are there to be trimmed: the stored remark is expected without them.
    fireEvent.change(remarkField(), { target: { value: ' 天天发广告 ' } });
    // The delay keeps the first upload pending long enough for "1/3" and the disabled controls to
    // be seen, while the route still does its work.
    service.api.script('POST file/upload/report', { delayMs: 50, runRoute: true });
    fireEvent.click(button('提交举报'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      '举报对象：李四\n原因：骚扰信息 / 广告推销\n将提交填写的说明和 3 张图片凭证。',
    );
    await answerDialog('提交举报');
    expect(await screen.findByText('正在上传图片 1/3')).toBeTruthy();
    expect(remarkField().disabled).toBe(true);
    expect(button('正在提交…').disabled).toBe(true);
    // Three uploads and the report over the loopback: a full parallel run needs more than a second.
    expect(await screen.findByText('举报已提交', undefined, { timeout: 10_000 })).toBeTruthy();
    // With "完成" as the sole button, the end page offers no way to send the report again.
    expect([...shownPage().querySelectorAll('.adm-button')].map((element) => element.textContent)).toEqual(['完成']);
    // Images go up one after another, so the upload order recorded by the service equals the order
    // in `imgs`.
    expect(service.state.business.reports[0]).toMatchObject({
      category_no: '201',
      remark: '天天发广告',
      imgs: service.state.business.reportUploads.map((upload) => upload.path),
    });
  });

  it('a dropped report request ends with "提交结果暂未确认" and only "完成"', async () => {
    open();
    await chooseReason('欺诈骗钱 / 冒充熟人');
    // The route runs but its answer is lost: the report may be stored although the client sees a
    // failure, which is the case the unknown outcome exists for.
    service.api.script('POST reports', { runRoute: true, drop: true });
    fireEvent.click(button('提交举报'));
    await answerDialog('提交举报');
    expect(await screen.findByText('提交结果暂未确认')).toBeTruthy();
    expect(screen.getByText('请求未正常完成，结果可能已保存。请勿重复提交。')).toBeTruthy();
    expect([...shownPage().querySelectorAll('.adm-button')].map((element) => element.textContent)).toEqual(['完成']);
  });
});
