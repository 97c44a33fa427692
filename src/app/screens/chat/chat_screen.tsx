import { NavBar } from 'antd-mobile';
import type { NuvriChannel } from '../../../messaging/entity/channel';
import { useNavigator } from '../../../ui/navigator_view';
import type { AppStore } from '../../core/app_store';
import { channelTitle } from '../../core/conversation';
import '../screens.css';

export interface ChatScreenProps {
  store: AppStore;
  channel: NuvriChannel;
  /** True in the right pane of the wide home screen: no back button. */
  embedded: boolean;
}

/** The conversation screen of one channel. */
export function ChatScreen({ channel, embedded }: ChatScreenProps) {
  const navigator = useNavigator();
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" back={embedded ? null : ''} backIcon={!embedded} onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">{channelTitle(channel)}</span>
      </NavBar>
      <div className="nuvri-page-body" />
    </div>
  );
}
