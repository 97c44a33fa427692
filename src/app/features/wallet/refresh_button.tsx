import { LineIcon } from '../../widgets/line_icons';

/** The refresh button of a wallet page's app bar; its tooltip is its accessible name. */
export function RefreshButton({ label, disabled, onPress }: { label: string; disabled: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="nuvri-wallet-bar-button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
    >
      <LineIcon name="refresh" size={22} />
    </button>
  );
}
