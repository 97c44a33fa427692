import type { MouseEvent } from 'react';
import { Exception } from '../../../../platform/errors';
import type { FileChatMessage, VideoChatMessage } from '../../../../ui/chat/chat_message';
import { LineIcon } from '../../../widgets/line_icons';
import { runAction } from '../../../widgets/run_action';
import { useScreenContext } from '../../../widgets/screen_context';
import { openMediaAddress } from './open_media_address';
import { shownFileName } from './row_layout';
import { useRowsHost } from './rows_context';

/** A file: its icon and name; a tap opens it outside the app once it is uploaded. */
export function FileBody({ message, own }: { message: FileChatMessage; own: boolean }) {
  const host = useRowsHost();
  const context = useScreenContext();
  const open = (event: MouseEvent) => {
    // The file opens; the tap is not also the bubble's (which would retry a failed send).
    event.stopPropagation();
    void runAction(context, async () => {
      if (message.source === '') throw new Exception('文件尚未上传');
      await openMediaAddress(context, host, message.source, 'file');
    });
  };
  return (
    <button type="button" className={own ? 'nuvri-media-button nuvri-ink-own' : 'nuvri-media-button'} onClick={open}>
      <LineIcon name="file" size={22} />
      <span className="nuvri-media-name" title={message.name}>
        {shownFileName(message.name)}
      </span>
    </button>
  );
}

/** A video: "打开视频" opens its address outside the app. */
export function VideoBody({ message }: { message: VideoChatMessage }) {
  const host = useRowsHost();
  const context = useScreenContext();
  const open = (event: MouseEvent) => {
    event.stopPropagation();
    void runAction(context, async () => {
      await openMediaAddress(context, host, message.source, 'video');
    });
  };
  return (
    <button type="button" className="nuvri-media-button" onClick={open}>
      <LineIcon name="play" size={22} />
      <span className="nuvri-media-name">打开视频</span>
    </button>
  );
}
