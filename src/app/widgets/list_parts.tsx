import { Button } from 'antd-mobile';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigator_view';
import { showDialog } from '../../ui/dialog';
import { toast } from '../../ui/toast';
import { friendlyError } from '../core/error_text';
import './list_parts.css';

// The least forms of the common avatar, empty panel and action runner that the lists need;
// the shared views of the app shell take their place once they exist.

const PALETTE = ['#0065D1', '#11BDB1', '#8B6CE0', '#E29A3C'];

/** A round picture of a person or group, its first character (or a group mark) until the picture loads. */
export function ChannelAvatar({ name, imageUrl, size, isGroup }: { name: string; imageUrl: string; size: number; isGroup: boolean }) {
  const [failed, setFailed] = useState<string | null>(null);
  let sum = 0;
  for (const char of name) sum += char.codePointAt(0) ?? 0;
  const colour = PALETTE[sum % PALETTE.length];
  const initial = isGroup ? '群' : ([...name][0] ?? 'N');
  const showImage = imageUrl !== '' && failed !== imageUrl;
  return (
    <span
      className="nuvri-contact-avatar"
      style={{ width: size, height: size, color: colour, background: `${colour}1A`, fontSize: size * 0.38 }}
      aria-hidden="true"
    >
      {showImage ? <img src={imageUrl} alt="" width={size} height={size} onError={() => setFailed(imageUrl)} /> : initial}
    </span>
  );
}

export function EmptyPanel({ title, message }: { title: string; message: string }) {
  return (
    <div className="nuvri-contacts-empty-panel">
      <div className="nuvri-title-medium">{title}</div>
      <div className="nuvri-body-small">{message}</div>
    </div>
  );
}

/** Runs an action; its failure becomes one toast with the user's text, and goes no further. */
export async function runWithToast(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    toast(friendlyError(error));
  }
}

/** Asks a yes-or-no question; "取消" and any dismissal give false. */
export async function confirmDialog(title: string, message: string, confirmLabel: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <div className="nuvri-confirm">
      <div className="nuvri-confirm-title" role="heading" aria-level={2}>
        {title}
      </div>
      <div className="nuvri-confirm-message">{message}</div>
      <div className="nuvri-confirm-actions">
        <Button fill="outline" onClick={() => close(false)}>
          取消
        </Button>
        <Button color="primary" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </div>
    </div>
  ));
  return answer === true;
}

/** The bar of a pushed page: back, the title, and an optional action at the end. */
export function PageBar({ title, end }: { title: string; end?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header className="nuvri-app-bar nuvri-page-bar">
      <Button
        fill="none"
        aria-label="返回"
        onClick={() => {
          navigator.pop();
        }}
      >
        ‹
      </Button>
      <span className="nuvri-page-bar-title">{title}</span>
      {end ?? <span className="nuvri-page-bar-end" />}
    </header>
  );
}
