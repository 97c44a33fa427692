import type { CustomChatMessage } from '../../../../ui/chat/chat_message';
import { plainDisplayText } from '../../../core/display_text';
import { LineIcon } from '../../../widgets/line_icons';
import { NuvriAvatar } from '../../../widgets/nuvri_avatar';
import './bodies.css';

export interface ContactCardBodyProps {
  message: CustomChatMessage;
  /** The card's name ("" shows "名片资料不完整"). */
  name: string;
  /** The avatar address of a person channel with the card's uid. */
  avatarUrl: string;
  /** Opens the person; absent when the card has no uid, and then the card does not react. */
  onTap?(): void;
}

/** A contact card in the chat: the person's avatar and name, and "个人名片" beneath. */
export function ContactCardBody({ message, name, avatarUrl, onTap }: ContactCardBodyProps) {
  const shown = name === '' ? '名片资料不完整' : plainDisplayText(name);
  return (
    <div
      className={`nuvri-card-body${onTap ? ' nuvri-card-body-tappable' : ''}`}
      role={onTap ? 'button' : undefined}
      aria-label={onTap ? `个人名片 ${shown}` : undefined}
      data-message-id={message.id}
      onClick={(event) => {
        if (!onTap) return;
        event.stopPropagation();
        onTap();
      }}
    >
      <div className="nuvri-card-person">
        <NuvriAvatar name={name} imageUrl={avatarUrl} size={44} />
        <span className="nuvri-card-name">{shown}</span>
      </div>
      <div className="nuvri-card-kind">
        <LineIcon name="user" size={14} />
        <span>个人名片</span>
      </div>
    </div>
  );
}
