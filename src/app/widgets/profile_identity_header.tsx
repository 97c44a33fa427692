import { NuvriAvatar } from './nuvri_avatar';
import './widgets.css';

export interface ProfileIdentityHeaderProps {
  name: string;
  avatarUrl: string;
  username: string;
  /** The person's short number; "" for none. */
  number: string;
}

/** The head of a person's profile page: avatar, name, user name and short number (selectable). */
export function ProfileIdentityHeader({ name, avatarUrl, username, number }: ProfileIdentityHeaderProps) {
  return (
    <div className="nuvri-profile-header">
      <NuvriAvatar name={name} imageUrl={avatarUrl} size={72} />
      <div className="nuvri-profile-header-text">
        <div className="nuvri-profile-header-name">{name}</div>
        {username.trim() !== '' && <div className="nuvri-profile-header-detail">@{username}</div>}
        {number.trim() !== '' && (
          <div className="nuvri-profile-header-detail nuvri-selectable">Nuvri 号码：{number}</div>
        )}
      </div>
    </div>
  );
}
