import { FormatException, isJsonMap, toText } from '../../../messaging';
import { platform } from '../../../platform';
import { MultipartForm } from '../../../platform/http_request';
import type { FeatureSession } from '../../core/feature_session';
import {
  codePoints,
  evidenceExtension,
  MAX_EVIDENCE_BYTES,
  MAX_IMAGES,
  MAX_JOINED_PATHS,
  MAX_REMARK,
  ReportCategory,
} from './report_models';

const NAME_BYTES = 16;

/** A random upload name: 32 lower-case hex digits, so no two uploads share a remote file. */
function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(NAME_BYTES));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Uploads one evidence image and returns the service's path for it. The upload address comes from
 * the service and must stay on the API's own origin, so the session's token never goes elsewhere.
 */
export async function uploadReportEvidence(session: FeatureSession, localPath: string): Promise<string> {
  session.check();
  const size = (await platform().files.stat(localPath))?.size ?? 0;
  if (size < 1 || size > MAX_EVIDENCE_BYTES) throw new FormatException('单张图片需大于 0 且不超过 10 MB');
  const path = `/${session.client.uid}/${randomName()}${evidenceExtension(localPath)}`;
  const slot = await session.request('GET', 'file/upload', null, { type: 'report', path });
  if (!isJsonMap(slot)) throw new FormatException('上传地址不可用');
  const url = slot.url;
  if (typeof url !== 'string' || url === '') throw new FormatException('上传地址不可用');
  const base = new URL(session.client.httpClient.options.baseUrl);
  let target: URL;
  try {
    target = new URL(url, base);
  } catch {
    throw new FormatException('上传地址不可用');
  }
  if (target.origin !== base.origin || target.username !== '' || target.password !== '')
    throw new FormatException('上传地址必须属于当前 API');
  session.check();
  const filename = localPath.split(/[\\/]/).pop() || localPath;
  const answer = await session.request('POST', target.href, new MultipartForm().file('file', localPath, filename));
  if (!isJsonMap(answer)) throw new FormatException('图片上传结果不可用');
  return toText(answer.path);
}

/** A report about one channel, for the signed-in session that opened it. */
export class ReportRepository {
  constructor(
    readonly session: FeatureSession,
    readonly channelId: string,
    readonly channelType: number,
    readonly uploadFile: (localPath: string) => Promise<string>,
  ) {}

  async categories(): Promise<ReportCategory[]> {
    return ReportCategory.parse(await this.session.request('GET', 'report/categories', null, { lang: 'zh_CN' }));
  }

  /** The remote path of one image; never empty and never with a "," (the paths travel joined). */
  async upload(localPath: string): Promise<string> {
    this.session.check();
    const remote = await this.uploadFile(localPath);
    this.session.check();
    if (remote === '' || remote.includes(',')) throw new FormatException('图片上传结果不可用');
    return remote;
  }

  validate(categoryNo: string, remark: string, paths: readonly string[]): void {
    const valid =
      this.channelId !== '' &&
      (this.channelType === 1 || this.channelType === 2) &&
      categoryNo !== '' &&
      codePoints(remark) <= MAX_REMARK &&
      paths.length <= MAX_IMAGES &&
      paths.every((path) => path !== '' && !path.includes(',')) &&
      codePoints(paths.join(',')) <= MAX_JOINED_PATHS;
    if (!valid) throw new FormatException('举报资料不完整或超出限制');
  }

  async submit(categoryNo: string, remark: string, paths: readonly string[]): Promise<void> {
    this.validate(categoryNo, remark, paths);
    await this.session.request('POST', 'reports', {
      channel_id: this.channelId,
      channel_type: this.channelType,
      category_no: categoryNo,
      remark: remark.trim(),
      imgs: [...paths],
    });
  }
}
