import { memo } from 'react';
import type { ChatMessage } from '../../../../ui/chat/chat_message';
import type { ChatRow } from '../../../../ui/chat/chat_list_items';
import { GroupSenderLabel } from './group_sender_label';
import { MessageBody } from './message_body';
import { MessageUserAvatar } from './message_user_avatar';
import { rowLayout } from './row_layout';
import { useOpeningUid, useRowsHost, useSenderNamesSetting } from './rows_context';
import { useSettled } from './use_settled';

export interface MessageRowProps {
  row: ChatRow;
  /** The message is the signed-in user's: drawn on the right with the own avatar. */
  own: boolean;
}

/**
 * One row of the chat list: the time header, the group sender label, the avatar and the bubble.
 * The row itself only finds the message above it; everything it draws is memoised on the row and
 * what that neighbour decides, so scrolling and new messages redraw only rows that changed.
 */
export function MessageRow({ row, own }: MessageRowProps) {
  const host = useRowsHost();
  const previous = host.previous(row.message.id);
  const layout = rowLayout(row.message, previous ?? null);
  // The first row's time stands at the top of the list (`MessageListTop`), so the row is as tall as any.
  const timeHeader = previous === null ? null : layout.timeHeader;
  return <MessageRowView row={row} own={own} timeHeader={timeHeader} continuous={layout.continuous} />;
}

/** The time above the chat's first row, at the top of the list. */
export function MessageListTop({ first }: { first: ChatMessage }) {
  return (
    <div className="nuvri-list-top">
      <div className="nuvri-time-header">{rowLayout(first, null).timeHeader}</div>
    </div>
  );
}

interface MessageRowViewProps extends MessageRowProps {
  timeHeader: string | null;
  continuous: boolean;
}

const MessageRowView = memo(function MessageRowView({ row, own, timeHeader, continuous }: MessageRowViewProps) {
  const host = useRowsHost();
  const { message } = row;
  const motion = row.leaving ? ' nuvri-chat-leaving' : row.entering ? ' nuvri-chat-entering' : '';
  const spacing = continuous ? ' nuvri-message-continuous' : '';
  const header = timeHeader !== null && <div className="nuvri-time-header">{timeHeader}</div>;
  if (message.kind === 'system') {
    return (
      <div className={`nuvri-message-row${spacing}${motion}`} data-message-id={message.id}>
        {header}
        <div className="nuvri-chat-row nuvri-chat-row-system">
          <MessageBody message={message} stored={host.stored(message.id)} own={own} />
        </div>
      </div>
    );
  }
  return (
    <div className={`nuvri-message-row${spacing}${motion}`} data-message-id={message.id}>
      {header}
      <div className={own ? 'nuvri-message-line nuvri-message-line-own' : 'nuvri-message-line'}>
        {!own && <SenderAvatar uid={message.authorId} />}
        <div className="nuvri-message-column">
          {!own && host.isGroup && !continuous && <SenderLabel message={message} />}
          <div className={own ? 'nuvri-chat-row nuvri-chat-row-own' : 'nuvri-chat-row nuvri-chat-row-other'}>
            <MessageBody message={message} stored={host.stored(message.id)} own={own} />
          </div>
        </div>
        {own && <OwnAvatar />}
      </div>
    </div>
  );
});

/** The sender's name in a group that shows member names; the screen keeps one lookup per sender. */
function SenderLabel({ message }: { message: ChatMessage }) {
  const host = useRowsHost();
  const { showMemberNames } = useSenderNamesSetting();
  const stored = host.stored(message.id);
  const name = showMemberNames && stored !== undefined ? host.senderName(stored) : null;
  return <GroupSenderLabel visible={showMemberNames} name={name} />;
}

function SenderAvatar({ uid }: { uid: string }) {
  const host = useRowsHost();
  const openingUid = useOpeningUid();
  const sender = useSettled(host.sender(uid));
  return (
    <MessageUserAvatar
      name={sender?.name ?? uid}
      avatarUrl={sender?.avatarUrl ?? ''}
      opening={openingUid === uid}
      onTap={() => host.openUser(uid)}
    />
  );
}

function OwnAvatar() {
  const host = useRowsHost();
  const openingUid = useOpeningUid();
  const uid = host.ownUid();
  return (
    <MessageUserAvatar
      name={host.ownName()}
      avatarUrl={host.ownAvatarUrl()}
      opening={openingUid === uid}
      onTap={() => host.openUser(uid)}
    />
  );
}
