/*
 * Draws the profile page from an observed store and runs its two edits, a new avatar and a new
 * name, through `runAction`. Both share the `saving` flag, which disables the avatar button, the
 * number row and the save button, so the page cannot start a second edit while one is pending. The
 * typed name stays in local state until it is saved, while an avatar is sent as soon as it is
 * picked. Leaving the page does not cancel a store call already under way.
 */
import { Button, Input, NavBar } from 'antd-mobile';
import { useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { discardPicked } from '../../widgets/picked_files';
import { pickImages as pickFromPage, type PickImages } from '../../widgets/photo_picker';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';
import type { ProfileStore } from './profile_edit_dependencies';
import { AVATAR_PICK, profileName } from './profile_edit_models';
import './profile_edit.css';

export interface EditProfileScreenProps {
  store: ProfileStore;
  /** Pushes the short-number page. */
  onOpenNumber: () => unknown;
  /** The photo picker; the page's own by default. */
  pickImages?: PickImages;
}

/** "个人资料": a new avatar, the short-number page and the display name. */
export function EditProfileScreen({ store, onOpenNumber, pickImages = pickFromPage }: EditProfileScreenProps) {
  useObservable(store);
  const navigator = useNavigator();
  const context = useScreenContext();
  // Seeded once from the store; a later store change redraws the avatar but leaves the text being
  // typed alone.
  const [name, setName] = useState(() => store.name);
  const [saving, setSaving] = useState(false);

  // A change that outlives the screen still lands in the store; only this screen's updates stop.
  const changeAvatar = () =>
    runAction(context, async () => {
      const [path] = await pickImages(AVATAR_PICK);
      // An empty pick leaves `path` undefined, so nothing is sent and the buttons stay enabled.
      if (path === undefined || !context.mounted) return;
      setSaving(true);
      try {
        await store.updateAvatar(path);
      } finally {
        // Comes before the cleanup below, so the buttons return without waiting for the file to be
        // discarded.
        if (context.mounted) setSaving(false);
        // Uploaded or refused, the picker's copy is done with.
        await discardPicked([path]);
      }
    });

  const saveName = () =>
    runAction(context, async () => {
      // Evaluated before `saving` is set: if it throws, there is no flag to reset and the typed
      // text stays in place.
      const trimmed = profileName(name);
      setSaving(true);
      try {
        await store.updateName(trimmed);
        // Reached only once the store's update has succeeded; a failure skips the pop and leaves
        // the page open for another try.
        if (context.mounted) navigator.pop();
      } finally {
        if (context.mounted) setSaving(false);
      }
    });

  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">个人资料</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-profile-edit">
        <button
          type="button"
          className="nuvri-profile-edit-avatar"
          disabled={saving}
          onClick={() => void changeAvatar()}
        >
          <NuvriAvatar name={store.name} imageUrl={store.avatarUrl} size={84} isGroup={false} />
          <span className="nuvri-profile-edit-avatar-label">更换头像</span>
        </button>
        <SettingsRow
          icon="userCircle"
          title="Nuvri 号码"
          subtitle="查看号码与剩余修改机会"
          onTap={saving ? undefined : () => void runAction(context, onOpenNumber)}
        />
        <label className="nuvri-profile-edit-field nuvri-field-box">
          <span className="nuvri-field-label">昵称</span>
          <Input value={name} onChange={setName} placeholder="输入你的昵称" autoCapitalize="off" />
        </label>
        <div className="nuvri-profile-edit-save">
          <Button color="primary" block disabled={saving} onClick={() => void saveName()}>
            {saving ? '保存中' : '保存修改'}
          </Button>
        </div>
      </div>
    </div>
  );
}
