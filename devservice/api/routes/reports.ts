/*
 * Takes reports about a chat in up to three steps: the client reads the reasons, uploads pictures
 * as evidence, then sends the report naming those pictures. The upload's answer links the last two
 * steps, because the report must repeat the returned paths exactly. Uploads and reports are both
 * kept in `world.business` with the uid of the user who sent them.
 */
import type { Json } from '../api_state';
import { bodyOf, int, Reply, str, type ParsedForm, type Route } from '../route_types';

/** The reasons a user may give, two levels deep as the service groups them. */
export const REPORT_CATEGORIES: Json[] = [
  {
    category_no: '1',
    category_name: '欺诈骗钱',
    children: [
      { category_no: '101', category_name: '冒充熟人' },
      { category_no: '102', category_name: '虚假投资理财' },
    ],
  },
  {
    category_no: '2',
    category_name: '骚扰信息',
    children: [
      { category_no: '201', category_name: '广告推销' },
      { category_no: '202', category_name: '恶意辱骂' },
    ],
  },
  { category_no: '3', category_name: '色情低俗', children: [{ category_no: '301', category_name: '色情图片或视频' }] },
];

/** Report categories, evidence uploads and the reports themselves. */
export const reportRoutes: Route[] = [
  {
    method: 'GET',
    pattern: 'report/categories',
    handle: () => REPORT_CATEGORIES,
  },
  {
    method: 'POST',
    pattern: 'file/upload/report',
    handle: ({ world, user, query, body }) => {
      const file = (body as ParsedForm | null)?.files?.find((part) => part.name === 'file');
      const path = str(query.path);
      // The path must start with the user's own folder. The closing slash matters: without it,
      // user `u1` could also write under `/u12/`.
      if (!file || file.bytes.length === 0 || !path.startsWith(`/${user.uid}/`))
        return new Reply(400, { msg: '缺少文件' });
      // For `/u1/a.jpg` this gives `report/u1/a.jpg`, the form that is both stored and expected
      // back in `imgs`.
      const stored = `report${path}`;
      world.business.reportUploads.push({ uid: user.uid, path: stored, bytes: file.bytes });
      return { path: stored };
    },
  },
  {
    method: 'POST',
    pattern: 'reports',
    handle: (context) => {
      const { world, user } = context;
      const body = bodyOf(context);
      // Evidence is optional: a missing or malformed list counts as none.
      const imgs = Array.isArray(body.imgs) ? body.imgs.map(str) : [];
      const channelType = int(body.channel_type);
      // Only channel types 1 and 2 can be reported, a person or a group.
      if (str(body.channel_id) === '' || ![1, 2].includes(channelType) || str(body.category_no) === '')
        return new Reply(400, { msg: '举报资料不完整' });
      // Evidence must be what this user uploaded: a report cannot point at other people's files.
      const own = new Set(
        world.business.reportUploads.filter((upload) => upload.uid === user.uid).map((upload) => upload.path),
      );
      if (imgs.some((path) => !own.has(path))) return new Reply(400, { msg: '图片凭证无效' });
      world.business.reports.push({
        uid: user.uid,
        channel_id: str(body.channel_id),
        channel_type: channelType,
        category_no: str(body.category_no),
        remark: str(body.remark),
        imgs,
      });
      return {};
    },
  },
];
