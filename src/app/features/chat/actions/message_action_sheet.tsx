/*
 * Draws the sheet that ChatActions currently holds and reports the user's choice back to it. The
 * popup is visible exactly while actions.sheet is set; a tap on an emoji or a row passes its key
 * to choose, which clears the sheet and then starts the action.
 */
import { Popup } from 'antd-mobile';
import { useObservable } from '../../../../ui/use_observable';
import { LineIcon } from '../../../widgets/line_icons';
import type { ChatActions } from './chat_actions';
import { EMOJI_PREFIX, type ActionKey } from './message_action_rows';
import './message_actions.css';

/** The long-press sheet of the chat: quick reactions, then the rows that fit the message. */
export function MessageActionSheet({ actions }: { actions: ChatActions }) {
  useObservable(actions);
  // Each late answer replaces this object, so rows can appear while the sheet is open; aria-busy
  // stays true until asking reaches 0.
  const { sheet } = actions;
  // Without a key this only dismisses. A second close call is harmless, because choose then finds
  // no sheet and runs nothing.
  const choose = (key?: ActionKey) => actions.choose(key);
  return (
    <Popup
      visible={sheet !== null}
      onMaskClick={() => choose()}
      onClose={() => choose()}
      bodyClassName="nuvri-action-sheet"
      destroyOnClose
    >
      {sheet && (
        <div className="nuvri-action-sheet-body" role="menu" aria-label="消息操作" aria-busy={sheet.asking > 0}>
          {sheet.emoji.length > 0 && (
            <div className="nuvri-action-emoji-row">
              {sheet.emoji.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  role="menuitem"
                  className="nuvri-action-emoji"
                  aria-label={emoji}
                  onClick={() => choose(`${EMOJI_PREFIX}${emoji}`)}
                >
                  {emoji}
                </button>
              ))}
            </div>
          )}
          {sheet.rows.map((row) => (
            <button
              key={row.key}
              type="button"
              role="menuitem"
              className={`nuvri-action-row${row.destructive ? ' nuvri-action-row-destructive' : ''}`}
              onClick={() => choose(row.key)}
            >
              <LineIcon name={row.icon} size={20} />
              <span>{row.label}</span>
            </button>
          ))}
        </div>
      )}
    </Popup>
  );
}
