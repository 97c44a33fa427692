/** The centred grey line of a system message. */
export function SystemMessageNotice({ text }: { text: string }) {
  return <span className="nuvri-chat-notice">{text}</span>;
}
