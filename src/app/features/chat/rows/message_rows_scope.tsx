import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { type NuvriChannel, NuvriChannelType } from '../../../../messaging';
import type { ChatRow } from '../../../../ui/chat/chat_list_items';
import { useNavigator } from '../../../../ui/navigator_view';
import type { AppStore } from '../../../core/app_store';
import { runAction } from '../../../widgets/run_action';
import { useScreenContext } from '../../../widgets/screen_context';
import type { ChatScreenState } from '../chat_screen_state';
import { createMessageRowsHost } from './message_rows_host';
import { MessageListTop, MessageRow } from './message_row';
import {
  MessageRowsHostProvider,
  NO_SCREEN_BODIES,
  OpeningUidProvider,
  SenderNamesProvider,
  type ScreenBodies,
  type SenderNamesSetting,
} from './rows_context';

/** The chat list's row builder: the app's row of each message. */
export function renderMessageRow(row: ChatRow, own: boolean): ReactNode {
  return <MessageRow row={row} own={own} />;
}

/** What the chat list draws above its first row: that row's time. */
export function renderMessageTop(first: ChatRow): ReactNode {
  return <MessageListTop first={first.message} />;
}

export interface MessageRowsScopeProps {
  store: AppStore;
  state: ChatScreenState;
  /** Opens a chat with a person from their details. */
  openChat(channel: NuvriChannel): void;
  /** Bodies the screen draws itself (pictures, voice, cards, red packets); null keeps a row's summary. */
  bodies?: ScreenBodies;
  children: ReactNode;
}

/**
 * What the rows of one chat screen read: its host for the screen's life, and the settings that
 * change while the rows stay (member names shown, the profile being opened).
 */
export function MessageRowsScope({ store, state, openChat, bodies, children }: MessageRowsScopeProps) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const [openingUid, setOpeningUid] = useState<string | null>(null);
  const opening = useRef<string | null>(null);
  const latest = useRef({ openChat, bodies: bodies ?? NO_SCREEN_BODIES });
  latest.current = { openChat, bodies: bodies ?? NO_SCREEN_BODIES };

  const [rows] = useState(() => {
    // One profile opens at a time, and no other page of the rows meanwhile; the own avatar opens
    // the profile editor.
    const open = async (uid: string, vercode: string) => {
      if (!state.active || uid === '' || opening.current !== null) return;
      if (uid === store.uid) {
        state.panels.dismissInput();
        await state.openPage(() => runAction(context, () => state.neighbours.openEditProfile(navigator, store)));
        return;
      }
      state.panels.dismissInput();
      opening.current = uid;
      setOpeningUid(uid);
      try {
        await state.openPage(() =>
          runAction(context, async () => {
            const channel = await state.neighbours.fetchPerson(store, uid);
            if (!context.mounted || !state.active) return;
            await state.neighbours.openUser(
              navigator,
              store,
              channel,
              (next) => {
                if (!state.active) return;
                const sameChat =
                  state.channel.channelType === NuvriChannelType.person && state.channel.channelId === next.channelId;
                if (!sameChat) latest.current.openChat(next);
              },
              vercode,
            );
          }),
        );
      } finally {
        opening.current = null;
        if (context.mounted) setOpeningUid(null);
      }
    };
    return createMessageRowsHost(store, state, {
      openUser: (uid, vercode) => void open(uid, vercode),
      // The latest of the screen's bodies behind one stable host, so a screen render redraws no row.
      bodies: {
        image: (message, own) => latest.current.bodies.image(message, own),
        voice: (message) => latest.current.bodies.voice(message),
        card: (message) => latest.current.bodies.card(message),
        packet: (message) => latest.current.bodies.packet(message),
      },
    });
  });
  useEffect(() => rows.attach(), [rows]);

  // The screen drops the names it knows when the group changes: labels then ask again. Only then:
  // a new value here draws every row's label again.
  const showMemberNames = state.view.showMemberNames;
  const epoch = state.senderNamesEpoch;
  const names = useMemo<SenderNamesSetting>(() => ({ showMemberNames, epoch }), [showMemberNames, epoch]);
  return (
    <MessageRowsHostProvider value={rows.host}>
      <SenderNamesProvider value={names}>
        <OpeningUidProvider value={openingUid}>{children}</OpeningUidProvider>
      </SenderNamesProvider>
    </MessageRowsHostProvider>
  );
}
