import { Exception } from '../../../../platform/errors';
import { confirm } from '../../../widgets/dialogs';
import type { ScreenContext } from '../../../widgets/screen_context';
import type { MessageRowsHost } from './rows_context';

const TEXTS = {
  file: { refused: '无法打开文件', title: '打开外部文件', what: '文件' },
  video: { refused: '无法打开视频', title: '打开外部视频', what: '视频' },
} as const;

/**
 * Opens a file's or a video's address outside the app. A peer chooses that address: only a web
 * address ever opens (a `javascript:` one would run in a window of this page's origin), and one
 * that is not on the service's own lines opens only once the user, told where it leads, agrees.
 */
export async function openMediaAddress(
  context: ScreenContext,
  host: MessageRowsHost,
  source: string,
  kind: keyof typeof TEXTS,
): Promise<void> {
  const texts = TEXTS[kind];
  let target: URL;
  try {
    target = new URL(source);
  } catch {
    throw new Exception(texts.refused);
  }
  if (
    (target.protocol !== 'http:' && target.protocol !== 'https:') ||
    target.username !== '' ||
    target.password !== ''
  ) {
    throw new Exception(texts.refused);
  }
  if (!host.onApiLine(target.href)) {
    // The host name as the parser wrote it (international names in their ASCII form), so no
    // look-alike letters or direction marks stand in the question.
    if (!(await confirm(context, texts.title, `即将离开 Nuvri，打开来自 ${target.host} 的${texts.what}。`, '打开')))
      return;
    if (!context.mounted) return;
  }
  if (!(await host.openExternal(target.href))) throw new Exception(texts.refused);
}
