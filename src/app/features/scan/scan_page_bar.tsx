import { NavBar } from 'antd-mobile';
import { useNavigator } from '../../../ui/navigator_view';
import { LineIcon } from '../../widgets/line_icons';

/** The bar of a code page: back, the title, and a refresh button labelled for what it reloads. */
export function ScanPageBar({
  title,
  refreshLabel,
  onRefresh,
  refreshDisabled = false,
}: {
  title: string;
  refreshLabel: string;
  onRefresh: () => void;
  refreshDisabled?: boolean;
}) {
  const navigator = useNavigator();
  return (
    <NavBar
      className="nuvri-page-bar"
      onBack={() => navigator.pop()}
      right={
        <button
          type="button"
          className="nuvri-icon-button"
          aria-label={refreshLabel}
          title={refreshLabel}
          disabled={refreshDisabled}
          onClick={onRefresh}
        >
          <LineIcon name="refresh" size={22} />
        </button>
      }
    >
      <span className="nuvri-page-title">{title}</span>
    </NavBar>
  );
}
