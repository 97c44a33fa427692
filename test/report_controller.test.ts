/*
 * Drives the report form's controller through a real repository and HTTP client against a local
 * service. A submit asks for an upload address for each image, posts the file there, and posts the
 * report last; the tests script replies at one of these steps and then check the error text, the
 * form's state and what the service recorded. Failures before the report request leave the form
 * usable, while a failure of the report request itself locks it, since the report may have been
 * taken. The service, the client and the session flag are made anew for each test.
 */
import { existsSync, mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/dev_service';
import { FeatureSession } from '../src/app/core/feature_session';
import { ReportController, UNKNOWN_OUTCOME } from '../src/app/features/report/report_controller';
import { ReportCategory } from '../src/app/features/report/report_models';
import { ReportRepository, uploadReportEvidence } from '../src/app/features/report/report_repository';
import { pickedDirectory } from '../src/app/widgets/picked_files';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { useTempNodeHost } from './support/node_host';

const host = useTempNodeHost();
/**
 * These keys serve both to script replies and to look up logged requests: SLOT asks for an upload
 * address, UPLOAD sends the file, REPORT sends the report.
 */
const SLOT = 'GET file/upload';
const UPLOAD = 'POST file/upload/report';
const REPORT = 'POST reports';
let service: DevService;
let client: NuvriChatClient;
/**
 * The session reads this through a closure, so a test can end the session in the middle of a
 * submit by setting it to false.
 */
let current: boolean;

beforeEach(async () => {
  service = await startDevService();
  client = new NuvriChatClient(service.api.baseUrl, 'device-u1');
  Object.assign(client, { uid: 'u1', token: 'token-u1' });
  // A hung request gives up quickly.
  client.httpClient.options.receiveTimeout = 400;
  current = true;
});
afterEach(async () => {
  client.httpClient.close(true);
  await service.stop();
});

/**
 * The evidence uploader gets the same session as the repository, so both stop together when it
 * ends.
 */
function repository(channelId = 'u2', channelType = 1): ReportRepository {
  const session = new FeatureSession('zhangsan', client, () => current);
  return new ReportRepository(session, channelId, channelType, (local) => uploadReportEvidence(session, local));
}

/** Picture files of the given sizes in the host's folder. */
function images(...sizes: number[]): string[] {
  return sizes.map((size, index) => {
    // Names count from 0 in each call, so a second call within one test would overwrite the files
    // of the first.
    const file = path.join(host.dir, `evidence-${index}.png`);
    // At most 16 bytes are written and truncateSync stretches the file to its size with zeros, so
    // the image of 10 MB and one byte needs no buffer that large. The fill byte differs from file
    // to file.
    writeFileSync(file, Buffer.alloc(Math.min(size, 16), index + 1));
    if (size > 16 || size === 0) truncateSync(file, size);
    return file;
  });
}

/** A loaded controller with the first leaf chosen. */
async function ready(repo = repository()): Promise<ReportController> {
  const controller = new ReportController(repo);
  await controller.load();
  controller.select(controller.categories[0]);
  return controller;
}

/**
 * Both are functions because the service is replaced before each test; a stored list would belong
 * to an old one.
 */
const reports = () => service.state.business.reports;
const uploads = () => service.state.business.reportUploads;

describe('ReportController.load and select', () => {
  it('offers the leaves named by their path, and keeps a selection only while it is offered', async () => {
    const controller = await ready();
    // Only leaves can be chosen, each under its full path; a parent such as 欺诈骗钱 gets no entry of
    // its own.
    expect(controller.categories.map((category) => category.categoryName)).toEqual([
      '欺诈骗钱 / 冒充熟人',
      '欺诈骗钱 / 虚假投资理财',
      '骚扰信息 / 广告推销',
      '骚扰信息 / 恶意辱骂',
      '色情低俗 / 色情图片或视频',
    ]);
    expect(service.api.requestsOf('GET report/categories')[0].query).toEqual({ lang: 'zh_CN' });
    // A category that is not in the loaded list is ignored, and the earlier choice 101 stays.
    controller.select(new ReportCategory('999', '不在列表'));
    expect(controller.selected?.categoryNo).toBe('101');

    await controller.load();
    expect(controller.selected?.categoryNo).toBe('101');
    // The new list holds only category 9, so the selected 101 is no longer offered and the
    // selection is cleared instead of being sent with a report.
    service.api.script('GET report/categories', { status: 200, body: [{ category_no: '9', category_name: '其他' }] });
    await controller.load();
    expect(controller.selected).toBeNull();
  });

  it.each([
    [
      'too deep',
      { status: 200, body: [{ category_no: '1', category_name: 'a', children: chainOf(9) }] },
      '举报分类层级过深',
    ],
    [
      '301 entries',
      {
        status: 200,
        body: Array.from({ length: 301 }, (_, i) => ({ category_no: String(i), category_name: `项${i}` })),
      },
      '举报分类数量异常',
    ],
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
  ])('a failed load (%s) shows its text and leaves no categories', async (_name, reply, text) => {
    service.api.script('GET report/categories', reply);
    const controller = new ReportController(repository());
    await controller.load();
    // The form stays editable after a failed load, since nothing has been reported yet.
    expect([controller.errorText, controller.categories, controller.loading, controller.editable]).toEqual([
      text,
      [],
      false,
      true,
    ]);
  });
});

function chainOf(levels: number): unknown[] {
  // The leaf is the first level and each turn wraps one more around it: for 9 levels the loop runs
  // 8 times. Placed under entry 'a' in the table, the tree is 10 levels deep.
  let list: unknown[] = [{ category_no: 'leaf', category_name: '叶' }];
  for (let level = levels - 1; level > 0; level -= 1)
    list = [{ category_no: `n${level}`, category_name: `层${level}`, children: list }];
  return list;
}

describe('ReportController.addImages', () => {
  it.each([
    [9, 9, ''],
    [12, 9, '最多添加 9 张图片'],
  ])('of %i paths keeps %i in order', async (count, kept, text) => {
    const controller = new ReportController(repository());
    const paths = Array.from({ length: count }, (_, i) => `/p/${i}.png`);
    // The empty path and the repeated first one must be dropped without using up room: with 9
    // paths, 11 entries go in, 9 are kept and no error appears. With 12, the first 9 stay and the
    // rest is refused with the text.
    controller.addImages(['', paths[0], ...paths]);
    expect(controller.evidence.map((item) => item.localPath)).toEqual(paths.slice(0, kept));
    expect(controller.errorText).toBe(text);
  });
});

describe('ReportController.submit', () => {
  it('uploads each image once, in order, under a random name, then posts the report with the remark trimmed', async () => {
    const controller = await ready();
    const seen: number[] = [];
    // The index counts images from 1 and is 0 while nothing uploads. Taking only the positive
    // values and finding exactly 1, 2, 3 shows that each was published once.
    controller.subscribe(() => seen.push(controller.uploadingIndex));
    controller.addImages(images(10, 20, 30));
    await controller.submit('  他冒充我的朋友借钱  ');

    expect(controller.submitted).toBe(true);
    expect(seen.filter((index) => index > 0)).toEqual([1, 2, 3]);
    const slots = service.api.requestsOf(SLOT).map((request) => request.query);
    // The requested path holds the user's uid and 32 hex digits, so the local name evidence-0.png
    // does not reach the service; only the extension is kept.
    expect(slots.every((query) => query.type === 'report' && /^\/u1\/[0-9a-f]{32}\.png$/.test(query.path))).toBe(true);
    expect(new Set(slots.map((query) => query.path)).size).toBe(3);
    // The sizes differ, so the byte counts tell which file arrived in which place.
    expect(uploads().map((upload) => upload.bytes.length)).toEqual([10, 20, 30]);
    // imgs carries the paths the service answered with, in upload order, and not the paths that
    // were asked for.
    expect(reports()).toEqual([
      {
        uid: 'u1',
        channel_id: 'u2',
        channel_type: 1,
        category_no: '101',
        remark: '他冒充我的朋友借钱',
        imgs: uploads().map((upload) => upload.path),
      },
    ]);
  });

  it('posts a report without images with an empty list, and a remark of spaces as empty', async () => {
    const controller = await ready();
    await controller.submit(' '.repeat(800));
    expect(reports()[0]).toMatchObject({ remark: '', imgs: [] });
  });

  it('counts the remark in code points: 800 emoji pass, 801 do not', async () => {
    const controller = await ready();
    // This emoji takes two UTF-16 units, so 800 of them have a string length of 1600; a limit on
    // length would refuse a remark that is allowed. The refused first try leaves the form open for
    // the second.
    await controller.submit('😀'.repeat(801));
    expect(controller.errorText).toBe('说明不能超过 800 个字');
    await controller.submit('😀'.repeat(800));
    expect(controller.submitted).toBe(true);
  });

  it('asks for a reason first', async () => {
    const controller = new ReportController(repository());
    await controller.load();
    await controller.submit('');
    expect([controller.errorText, controller.submitting]).toEqual(['请选择举报原因', false]);
  });

  // Images are given as functions because the table is built while tests are collected, before any
  // hook has run. The script column names the request and its reply, or is null where the file
  // itself is the fault.
  it.each([
    ['an empty image', () => images(0), null, '单张图片需大于 0 且不超过 10 MB'],
    ['an image over 10 MB', () => images(10 * 1024 * 1024 + 1), null, '单张图片需大于 0 且不超过 10 MB'],
    ['a slot without "url"', () => images(5), [SLOT, { status: 200, body: {} }], '上传地址不可用'],
    [
      'a slot on another origin',
      () => images(5),
      [SLOT, { status: 200, body: { url: 'http://127.0.0.2:1/v1/file/upload/report' } }],
      '上传地址必须属于当前 API',
    ],
    [
      'a slot with user information',
      () => images(5),
      [SLOT, { status: 200, body: { url: 'USERINFO' } }],
      '上传地址必须属于当前 API',
    ],
    ['an upload without "path"', () => images(5), [UPLOAD, { status: 200, body: {} }], '图片上传结果不可用'],
    [
      'an upload path with a ","',
      () => images(5),
      [UPLOAD, { status: 200, body: { path: 'a,b' } }],
      '图片上传结果不可用',
    ],
    [
      'a slot answering 500',
      () => images(5),
      [SLOT, { status: 500, body: {} }],
      '服务器内部错误，请稍后重试（HTTP 500）',
    ],
    ['an upload that hangs', () => images(5), [UPLOAD, { hang: true }], '请求超时，请检查网络后重试'],
  ] as const)('%s fails before the report and leaves the form usable', async (_name, files, script, text) => {
    const controller = await ready();
    controller.addImages(files());
    // The address with user information can only be written once the service has its port.
    if (script)
      service.api.script(
        script[0],
        JSON.parse(
          JSON.stringify(script[1]).replace('USERINFO', service.api.baseUrl.replace('http://', 'http://me:pw@')),
        ),
      );
    await controller.submit('');
    expect([controller.errorText, controller.outcomeUnknown, controller.editable, controller.uploadingIndex]).toEqual([
      text,
      false,
      true,
      0,
    ]);
    // No report request went out, so the outcome is known and the user may correct the form and
    // submit again.
    expect(service.api.requestsOf(REPORT)).toHaveLength(0);
  });

  it('refuses remote paths too long together, before the report', async () => {
    const controller = await ready();
    controller.addImages(images(5, 5, 5, 5, 5, 5, 5, 5, 5));
    // Each path is padded to 120 characters, which makes 1080 for the nine; the limit checked here
    // is on their total length, so fewer images would pass.
    for (let i = 0; i < 9; i += 1)
      service.api.script(UPLOAD, { status: 200, body: { path: `p${i}`.padEnd(120, 'x') } });
    await controller.submit('');
    expect([controller.errorText, controller.editable]).toEqual(['图片凭证地址过长，请减少图片数量', true]);
    expect(service.api.requestsOf(REPORT)).toHaveLength(0);
  });

  it('refuses an incomplete report in the final check', async () => {
    // An empty channel id does not disturb loading or selecting; it is caught on submit, before a
    // request is made.
    const controller = await ready(repository('', 1));
    await controller.submit('');
    expect([controller.errorText, controller.editable]).toEqual(['举报资料不完整或超出限制', true]);
    expect(service.api.requestsOf(REPORT)).toHaveLength(0);
  });

  // Once the report request is sent, even a 400 counts as unknown. The last column is what the
  // service kept: in the dropped case it runs its route first, so one report exists although the
  // client saw a failure.
  it.each([
    ['processed, then dropped', { runRoute: true, drop: true }, 1],
    ['refused with 400', { status: 400, body: { msg: '图片凭证无效' } }, 0],
    ['a 500', { status: 500, body: {} }, 0],
    ['a hang', { hang: true }, 0],
  ])('a report request %s is an unknown outcome that locks the form', async (_name, reply, kept) => {
    const controller = await ready();
    service.api.script(REPORT, reply);
    await controller.submit('');
    expect([controller.errorText, controller.outcomeUnknown, controller.submitted, controller.editable]).toEqual([
      UNKNOWN_OUTCOME,
      true,
      false,
      false,
    ]);
    expect(reports()).toHaveLength(kept);
    // A second submit could file the same report twice, so neither it nor adding an image has an
    // effect: one request and no evidence remain.
    await controller.submit('');
    controller.addImages(['/p/1.png']);
    expect(service.api.requestsOf(REPORT)).toHaveLength(1);
    expect(controller.evidence).toHaveLength(0);
  });

  it('after an upload failure on image 2 the retry uploads only images 2 and 3', async () => {
    const controller = await ready();
    controller.addImages(images(1, 2, 3));
    // The empty reply lets the first upload run normally and the second answers 500; with the
    // script used up, later uploads run normally again.
    service.api.script(UPLOAD, {}, { status: 500, body: {} });
    await controller.submit('');
    // A filled remotePath marks an image as uploaded, and the retry skips such images. Image 3 was
    // never tried, because the submit stops at the first failure.
    expect(controller.evidence.map((item) => item.remotePath !== '')).toEqual([true, false, false]);
    await controller.submit('');
    expect(controller.submitted).toBe(true);
    expect(uploads().map((upload) => upload.bytes.length)).toEqual([1, 2, 3]);
    // Four uploads in all: image 1, the failed image 2, then images 2 and 3 in the retry.
    expect(service.api.requestsOf(UPLOAD).map((request) => request.status)).toEqual([200, 500, 200, 200]);
    expect(reports()[0].imgs).toEqual(controller.evidence.map((item) => item.remotePath));
  });

  it('ends quietly when the session ends between uploads', async () => {
    const controller = await ready();
    controller.addImages(images(1, 2));
    // The flag falls as soon as the first image is announced, so no file is posted. An ended
    // session is no error to show, hence the empty text.
    controller.subscribe(() => {
      if (controller.uploadingIndex === 1) current = false;
    });
    await controller.submit('');
    expect([controller.submitted, controller.outcomeUnknown, controller.errorText]).toEqual([false, false, '']);
    expect(service.api.requestsOf(UPLOAD)).toHaveLength(0);
  });

  it('the service refuses paths the user did not upload', async () => {
    // The session is used directly, because the controller would send only paths it got from an
    // upload.
    const session = new FeatureSession('zhangsan', client, () => true);
    await expect(
      session.request('POST', 'reports', {
        channel_id: 'u2',
        channel_type: 1,
        category_no: '101',
        remark: '',
        imgs: ['report/u2/x.png'],
      }),
    ).rejects.toMatchObject({
      statusCode: 400,
    });
  });
});

describe('the picker’s copies of the evidence', () => {
  it('go when an image is removed and when the form is left, copies from elsewhere stay', async () => {
    // Files in this directory are the picker's copies, which the form deletes when it no longer
    // needs them; any other file must be left alone.
    const directory = await pickedDirectory();
    mkdirSync(directory, { recursive: true });
    const [kept, removed] = ['a.png', 'b.png'].map((name) => {
      const file = `${directory}/${name}`;
      writeFileSync(file, 'x');
      return file;
    });
    const [elsewhere] = images(16);
    const controller = await ready();
    controller.addImages([kept, removed, elsewhere]);
    controller.removeImage(controller.evidence[1]);
    // The file may disappear only after the call has returned, so the test polls for it.
    await vi.waitFor(() => expect(existsSync(removed)).toBe(false));
    expect(existsSync(kept)).toBe(true);
    controller.dispose();
    await vi.waitFor(() => expect(existsSync(kept)).toBe(false));
    // This image lies outside the picked directory, so leaving the form must not delete it
    // although it was part of the evidence.
    expect(existsSync(elsewhere)).toBe(true);
  });
});
