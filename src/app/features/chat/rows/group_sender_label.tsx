import type { NuvriMsg, WorkContext } from '../../../../messaging';
import { plainDisplayText } from '../../../core/display_text';
import { useSettled } from './use_settled';

/**
 * The name of a group message's sender: the first non-empty of my remark of the person, the
 * member's contact remark, the member's remark in the group, the person's name, the member's name;
 * "" when none is known. A failed lookup fails.
 */
export async function groupSenderName(ctx: WorkContext, message: NuvriMsg): Promise<string> {
  const channel = await message.getFromAsync(ctx);
  const member = await message.getMemberOfFromAsync(ctx);
  const candidates = [
    channel?.channelRemark,
    member?.remark,
    member?.memberRemark,
    channel?.channelName,
    member?.memberName,
  ];
  return plainDisplayText(candidates.find((name) => name !== undefined && name !== '') ?? '');
}

/** One line with the sender's name above a group message, once the name is known and not empty. */
export function GroupSenderLabel({ visible, name }: { visible: boolean; name: Promise<string> | null }) {
  const text = useSettled(visible ? name : null);
  if (!visible || text === undefined || text === '') return null;
  return <div className="nuvri-sender-label">{text}</div>;
}
