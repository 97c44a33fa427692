/*
 * Fills in the report form against 赵六 on one signed-in page and compares what the dev service
 * stored with what was entered. Submitting takes two steps, the form's button and then the
 * dialog's, after which the pictures are uploaded before the report that names them. Uploads and
 * reports pile up in the service over the suite. The tests therefore remember a starting count or
 * read the latest entry.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { solidPng } from '../test/support/images';
import type { AppWorld } from './support/app_world';
import { addPictures, back, dialog, open, reasonRow, sheet, startContactPages, top } from './support/contact_pages';
import { home } from './support/me_pages';
import { shoot } from './support/screenshots';

// 张三 reports 赵六 with evidence pictures: the uploads, their failures and the pictures' size.
describe('the report form in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let zhang: Page;
  let pictures: string[];

  beforeAll(async () => {
    let pages: Page[];
    ({ world, pictures, pages } = await startContactPages('contacts-report', [['zhang', 'zhangsan']]));
    // dir is the world's own directory, where the last test writes the picture it picks.
    ({ service, dir } = world);
    [zhang] = pages;
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  // Each test starts on the home, whatever form or result the one before left open.
  beforeEach(() => home(zhang));

  it('reports 赵六 with a remark and three images: confirmed, uploaded one by one, "举报已提交"', async () => {
    // The other tests report too: only what this one uploads and submits is read.
    const uploadsBefore = service.state.business.reportUploads.length;
    const reportsBefore = service.state.business.reports.length;
    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('举报用户').click();
    await top(zhang).getByText('举报对象：赵六').waitFor();
    await reasonRow(zhang).click();
    await sheet(zhang).getByRole('option', { name: '欺诈骗钱 / 冒充熟人' }).waitFor();
    await shoot(zhang, 'report-categories');
    await sheet(zhang).getByRole('option', { name: '欺诈骗钱 / 冒充熟人' }).click();
    await top(zhang).getByPlaceholder('请说明相关情况').fill('冒充我的同学借钱');
    await addPictures(zhang, pictures);
    await shoot(zhang, 'report-form');
    // Slows an upload by 300 ms while still running the real route, so that the progress text for
    // picture 1 of 3 stays long enough to be found.
    service.api.script('POST file/upload/report', { delayMs: 300, runRoute: true });
    await top(zhang).getByRole('button', { name: '提交举报' }).click();
    await dialog(zhang)
      .getByText(/将提交填写的说明和 3 张图片凭证/)
      .waitFor();
    expect(await dialog(zhang).textContent()).toContain('举报对象：赵六');
    expect(await dialog(zhang).textContent()).toContain('原因：欺诈骗钱 / 冒充熟人');
    // The form's button and the dialog's carry the same label. The first only asks, this one
    // sends, so each has to be looked up inside its own container.
    await dialog(zhang).getByRole('button', { name: '提交举报' }).click();
    await top(zhang).getByText('正在上传图片 1/3').waitFor();
    await top(zhang).getByText('举报已提交').waitFor();
    await shoot(zhang, 'report-submitted');
    // Skips what earlier tests uploaded: with 4 uploads before, slice(4) leaves the ones made
    // here. Their paths are then expected in the report in the order of upload.
    const uploads = service.state.business.reportUploads.slice(uploadsBefore);
    expect(uploads).toHaveLength(3);
    expect(service.state.business.reports.slice(reportsBefore)).toEqual([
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
    await reasonRow(zhang).click();
    await sheet(zhang).getByRole('option', { name: '骚扰信息 / 广告推销' }).click();
    await addPictures(zhang, pictures);
    // Remembered so that the statuses checked at the end belong to this test alone.
    const before = service.api.requestsOf('POST file/upload/report').length;
    // Answers are used up in order. The empty one lets the first upload go through as usual and
    // the second gets the 500, so picture 3 is not tried in this round.
    service.api.script('POST file/upload/report', {}, { status: 500, body: {} });
    await top(zhang).getByRole('button', { name: '提交举报' }).click();
    await dialog(zhang).getByRole('button', { name: '提交举报' }).click();
    await top(zhang).getByText('服务器内部错误，请稍后重试（HTTP 500）').waitFor();
    // The button has to be usable again after the failure, since the retry goes through the same
    // form and dialog without any field being filled in again.
    await expect.poll(() => top(zhang).getByRole('button', { name: '提交举报' }).isEnabled()).toBe(true);

    // The service handles the report but its answer is dropped, so the client cannot tell whether
    // it was stored.
    service.api.script('POST reports', { runRoute: true, drop: true });
    await top(zhang).getByRole('button', { name: '提交举报' }).click();
    await dialog(zhang).getByRole('button', { name: '提交举报' }).click();
    await top(zhang).getByText('提交结果暂未确认').waitFor();
    await shoot(zhang, 'report-unknown');
    // With the outcome unknown, 完成 is the one button left. Offering to submit again could store
    // the same report twice.
    expect(await top(zhang).locator('.adm-button').allTextContents()).toEqual(['完成']);
    // The first round gives 200 and 500, the retry two more 200s for pictures 2 and 3. Had picture
    // 1 been sent again, there would be five entries and not four.
    expect(
      service.api
        .requestsOf('POST file/upload/report')
        .slice(before)
        .map((request) => request.status),
    ).toEqual([200, 500, 200, 200]);
    // The report was stored although its answer was lost, and it names all three pictures,
    // including the one uploaded before the failure.
    expect(service.state.business.reports.at(-1)?.imgs).toHaveLength(3);
  });

  it('scales a picked picture wider than 2048 pixels down to 2048, as JPEG', async () => {
    const wide = path.join(dir, 'wide.png');
    // The source is a PNG and wider than the limit, so both the new format and the new size can be
    // told from the uploaded bytes.
    writeFileSync(wide, await solidPng(3000, 1500));
    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('举报用户').click();
    await reasonRow(zhang).click();
    await sheet(zhang).getByRole('option', { name: '色情低俗 / 色情图片或视频' }).click();
    await addPictures(zhang, [wide]);
    await top(zhang).getByRole('button', { name: '提交举报' }).click();
    await dialog(zhang).getByRole('button', { name: '提交举报' }).click();
    await top(zhang).getByText('举报已提交').waitFor();
    const sent = service.state.business.reportUploads.at(-1)!.bytes;
    // FF D8 are the two bytes every JPEG begins with, so the content itself was converted and not
    // just the file's name or declared type.
    expect([sent[0], sent[1]]).toEqual([0xff, 0xd8]);
    // The sides keep their ratio: 3000 shrinks to 2048, and 1500 × 2048 / 3000 is 1024.
    expect(imageSize(sent)).toMatchObject({ width: 2048, height: 1024 });
  });
});
