import { useSettled } from './use_settled';

/** One line with the sender's name above a group message, once the name is known and not empty. */
export function GroupSenderLabel({ visible, name }: { visible: boolean; name: Promise<string> | null }) {
  const text = useSettled(visible ? name : null);
  if (!visible || text === undefined || text === '') return null;
  return <div className="nuvri-sender-label">{text}</div>;
}
