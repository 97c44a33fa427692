import { SpinLoading } from 'antd-mobile';
import { NuvriAvatar } from '../../../widgets/nuvri_avatar';

export interface MessageUserAvatarProps {
  name: string;
  avatarUrl: string;
  onTap(): void;
  /** The chat is opening this user's details: a spinner over it, taps do nothing. */
  opening: boolean;
}

/** The tappable avatar beside a message. */
export function MessageUserAvatar({ name, avatarUrl, onTap, opening }: MessageUserAvatarProps) {
  return (
    <button
      type="button"
      className="nuvri-message-avatar"
      aria-label={`查看${name}的资料`}
      aria-busy={opening}
      title="查看用户详情"
      onClick={(event) => {
        event.stopPropagation();
        if (!opening) onTap();
      }}
    >
      <NuvriAvatar name={name} imageUrl={avatarUrl} size={38} />
      {opening && (
        <span className="nuvri-message-avatar-busy">
          <SpinLoading style={{ '--size': '20px' }} />
        </span>
      )}
    </button>
  );
}
