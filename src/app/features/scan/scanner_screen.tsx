/*
 * Runs a full-screen QR scan: a session owning the camera is created for the mounted screen, and
 * the page closes with the text that session completes with. The drawing part listens to two
 * sources, the session for message and busy and the camera for running, torch and error, and turns
 * both into plain props for the layout. The layout measures its own box, derives the scan window
 * from that size, and reports the same window back to the camera, so the drawn frame and the
 * window given to the camera agree. While the session is busy the three actions are disabled,
 * whereas going back stays possible.
 */
import { Button, NavBar, SpinLoading } from 'antd-mobile';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../../platform';
import type { QrCamera, ScanRect } from '../../../platform/qr_scanner';
import { useNavigator, useRoute } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { LineIcon, type LineIconName } from '../../widgets/line_icons';
import { runAction } from '../../widgets/run_action';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_context';
import type { ScanDevices } from './scan_dependencies';
import { scanWindow } from './scanner_layout';
import { ScannerSession } from './scanner_session';
import './scan.css';

export const CAMERA_DENIED = '请在系统设置中允许 Nuvri 使用相机';

export interface ScannerScreenProps {
  /** Opens the own QR code; completes when that page closed. */
  onMyQr: (context: ScreenContext) => Promise<void>;
  /**
   * Keep this the same object between renders: it is a dependency of the lifecycle effect below,
   * so a new one removes and adds the observer again and calls resumeCamera once more.
   */
  devices: ScanDevices;
}

/** "扫一扫": the camera reads exactly one QR code and the screen closes with its text. */
export function ScannerScreen({ onMyQr, devices }: ScannerScreenProps) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const route = useRoute();
  const scanning = useOwnedController(
    () =>
      new ScannerSession(platform().qrScanner.create(), {
        pickPicture: () => devices.pickPicture(),
        mounted: () => context.mounted,
        // Without a document there is no visibility to ask, so the app counts as being in front;
        // otherwise a hidden page keeps resumeCamera from starting the camera.
        resumed: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
        // Naming the route closes this very page with the text; without a route, the navigator's
        // plain pop is used.
        complete: (text) => (route ? navigator.popRoute(route, text) : navigator.pop(text)),
      }),
    [context, devices, navigator, route],
  );
  // There may be no session yet, and nothing is drawn until there is one, so the content below can
  // rely on a session and its camera.
  return scanning ? <ScannerContent scanning={scanning} onMyQr={onMyQr} devices={devices} context={context} /> : null;
}

function ScannerContent({
  scanning,
  onMyQr,
  devices,
  context,
}: ScannerScreenProps & { scanning: ScannerSession; context: ScreenContext }) {
  const navigator = useNavigator();
  const route = useRoute();
  const camera = scanning.camera;
  useObservable(scanning);
  const [, rerender] = useState(0);
  // Camera changes are not session notifications, so a counter forces the render that picks up a
  // new running, torch or error state.
  useEffect(() => camera.subscribe(() => rerender((n) => n + 1)), [camera]);
  useEffect(() => {
    devices.lifecycle?.addObserver(scanning);
    // This call makes the first start: the session ignores lifecycle changes until the camera is
    // initialized, so waiting for a "resumed" event would leave the picture dark.
    scanning.resumeCamera();
    return () => devices.lifecycle?.removeObserver(scanning);
  }, [devices, scanning]);

  const state = camera.state;
  // A stopped camera has no usable torch either; leaving the handler undefined is what disables
  // the button.
  const torchUsable = state.running && state.torch !== 'unavailable';
  return (
    <ScannerView
      camera={camera}
      busy={scanning.busy}
      message={scanning.message}
      torchOn={state.torch === 'on'}
      cameraFailed={state.error !== null}
      onRetry={() => void runAction(context, () => camera.start())}
      onMyQr={() => void runAction(context, () => scanning.myQr(() => onMyQr(context)))}
      onAlbum={() => void scanning.album()}
      onTorch={torchUsable ? () => void runAction(context, () => camera.toggleTorch()) : undefined}
      onBack={() => (route ? navigator.popRoute(route) : navigator.pop())}
    />
  );
}

export interface ScannerViewProps {
  camera: QrCamera;
  busy: boolean;
  /**
   * An empty string means no message: no status box is drawn and no height is reserved for one.
   */
  message: string;
  torchOn: boolean;
  cameraFailed: boolean;
  onRetry: () => void;
  onMyQr: () => void;
  onAlbum: () => void;
  /** Absent while the torch cannot be used. */
  onTorch?: () => void;
  onBack: () => void;
}

/** The scanner's layout: the camera under a dimmed frame, the hint, the message and three actions. */
export function ScannerView(props: ScannerViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const cameraHost = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Measuring in a layout effect replaces the initial 0 by 0 size before the browser paints. Where
  // ResizeObserver does not exist, the size is taken once and then stays.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // On the first render the ref is still null and the factor is 1; the measurement then causes a
  // second render that reads the real one. A factor of 1.2 gives 15.6, so a message reserves 4.2 ×
  // 15.6 + 16 = 81.52 pixels.
  const scaled13 = 13 * fontFactor(box.current);
  // With a 390 by 844 box and neither message nor spinner, 600 pixels are free, the side is capped
  // at 300, and the window lies at left 45, top 198. The hint then starts at 198 + 300 + 20 = 518.
  const window = scanWindow({
    ...size,
    insetTop: 0,
    insetBottom: 0,
    scaled13,
    hasMessage: props.message !== '',
    busy: props.busy,
  });
  const hasWindow = window.width > 0;
  // There is no dependency list on purpose of the window: it is a new object on each render and
  // moves with the message, the spinner and the font factor as well as the size. A zero-sized
  // window is passed as null.
  useLayoutEffect(() => {
    props.camera.setView({
      width: size.width,
      height: size.height,
      window: hasWindow ? window : null,
      element: cameraHost.current,
    });
  });

  return (
    <div className="nuvri-scanner" ref={box}>
      <div className="nuvri-scanner-camera" ref={cameraHost} />
      {props.cameraFailed && (
        <div className="nuvri-scanner-error" role="alert">
          <LineIcon name="camera" size={40} color="#fff" />
          <div>{CAMERA_DENIED}</div>
          <Button size="small" onClick={props.onRetry}>
            重试
          </Button>
        </div>
      )}
      <ScannerFrame window={window} width={size.width} height={size.height} />
      <NavBar className="nuvri-scanner-bar" onBack={props.onBack}>
        扫一扫
      </NavBar>
      {hasWindow && (
        <div className="nuvri-scanner-hint" style={{ top: window.top + window.height + 20 }}>
          将二维码放入框内，即可自动扫描
        </div>
      )}
      <div className="nuvri-scanner-bottom">
        {props.message !== '' && (
          <div className="nuvri-scanner-message" role="status">
            {props.message}
          </div>
        )}
        {props.busy && <SpinLoading color="white" style={{ '--size': '24px' }} />}
        <div className="nuvri-scanner-actions">
          <ScannerAction icon="qrCode" label="我的二维码" onPressed={props.busy ? undefined : props.onMyQr} />
          <ScannerAction
            icon="torch"
            label={props.torchOn ? '关闭手电筒' : '手电筒'}
            active={props.torchOn}
            onPressed={props.busy ? undefined : props.onTorch}
          />
          <ScannerAction icon="picture" label="相册" onPressed={props.busy ? undefined : props.onAlbum} />
        </div>
      </div>
    </div>
  );
}

/**
 * Reads the text scale from a CSS custom property. A missing property parses to NaN and, like zero
 * or a negative number, falls back to 1, so the reserved message height cannot vanish or turn
 * negative.
 */
function fontFactor(element: HTMLElement | null): number {
  if (!element || typeof getComputedStyle === 'undefined') return 1;
  const value = Number.parseFloat(getComputedStyle(element).getPropertyValue('--nuvri-font-factor'));
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/**
 * A missing handler is the disabled state itself, so callers switch an action off by passing
 * undefined instead of a separate flag.
 */
function ScannerAction({
  icon,
  label,
  onPressed,
  active = false,
}: {
  icon: LineIconName;
  label: string;
  onPressed?: () => void;
  active?: boolean;
}): ReactNode {
  return (
    <div className="nuvri-scanner-action">
      <button
        type="button"
        className={active ? 'nuvri-scanner-action-button nuvri-scanner-action-active' : 'nuvri-scanner-action-button'}
        aria-label={label}
        title={label}
        disabled={onPressed === undefined}
        onClick={onPressed}
      >
        <LineIcon name={icon} size={25} color="#fff" />
      </button>
      <div className="nuvri-scanner-action-label">{label}</div>
    </div>
  );
}

/** Dims everything but the window; corner brackets and a scan line mark a non-empty window. */
function ScannerFrame({ window, width, height }: { window: ScanRect; width: number; height: number }) {
  const { left, top, width: side } = window;
  const right = left + side;
  const bottom = top + side;
  const leg = 22;
  // Each bracket runs from the end of one leg through the corner to the end of the other. For left
  // 45 and top 198 the first is M45 220V198H67.
  const corners = [
    `M${left} ${top + leg}V${top}H${left + leg}`,
    `M${right - leg} ${top}H${right}V${top + leg}`,
    `M${right} ${bottom - leg}V${bottom}H${right - leg}`,
    `M${left + leg} ${bottom}H${left}V${bottom - leg}`,
  ];
  // The even-odd rule turns the inner square into a hole in the full-size rectangle. With side 0
  // the inner path is left out, so the whole area is dimmed and neither brackets nor line appear.
  return (
    <svg className="nuvri-scanner-frame" width={width} height={height} aria-hidden>
      <path
        fillRule="evenodd"
        fill="rgba(0,0,0,0.65)"
        d={`M0 0H${width}V${height}H0Z${side > 0 ? `M${left} ${top}H${right}V${bottom}H${left}Z` : ''}`}
      />
      {side > 0 && (
        <>
          <path d={corners.join('')} stroke="#fff" strokeWidth={3} strokeLinecap="round" fill="none" />
          <line
            x1={left + 12}
            x2={right - 12}
            y1={top + side / 2}
            y2={top + side / 2}
            stroke="var(--nuvri-primary, #087CFA)"
            strokeWidth={2}
          />
        </>
      )}
    </svg>
  );
}
