import { LineIcon, type LineIconName } from './line_icons';
import './widgets.css';

/** An icon button at the right of a page's bar, named by its tooltip. */
export function BarAction({
  label,
  icon,
  disabled = false,
  onPress,
}: {
  label: string;
  icon: LineIconName;
  disabled?: boolean;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      className="nuvri-bar-action"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPress}
    >
      <LineIcon name={icon} size={22} />
    </button>
  );
}
