import { useMemo } from 'react';
import { accountFor } from '../../shared/account/account_repository';
import type { AppStore } from '../../core/app_store';
import { NuvriNumber, pageDevices } from '../../features/scan';
import { LineIcon } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';

/**
 * The head of the user's page: avatar, name, short number and the way to profile editing. The
 * whole block opens editing except the number line, whose taps are its own; for a keyboard or a
 * screen reader the way in is the button "编辑个人资料", so no control sits inside another.
 */
export function ProfileHeader({ store, onOpen }: { store: AppStore; onOpen: () => void }) {
  const { client, generation } = store;
  // One repository per signed-in session, and none while signed out: a render never throws
  // "请先登录" halfway through a sign-out, and the number is not loaded again at every build.
  const repository = useMemo(
    () => (client !== null && store.signedIn ? accountFor(store) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the store is one object; its session is what changes
    [client, generation],
  );
  return (
    <div className="nuvri-profile-head" onClick={onOpen}>
      <NuvriAvatar name={store.name} imageUrl={store.avatarUrl} size={84} isGroup={false} />
      <div className="nuvri-profile-names">
        <div className="nuvri-profile-name">{store.name}</div>
        {repository && (
          <div
            className="nuvri-profile-number"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => event.stopPropagation()}
          >
            <NuvriNumber repository={repository} revision={store.accountRevision} devices={pageDevices} />
          </div>
        )}
        {/* Its press reaches the block's own handler. */}
        <button type="button" className="nuvri-profile-hint">
          编辑个人资料
        </button>
      </div>
      <LineIcon name="chevronRight" size={18} className="nuvri-profile-chevron" />
    </div>
  );
}
