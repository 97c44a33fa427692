import './sending_spinner.css';

const RADIUS = 15;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * The small ring beside a message being sent. Many rows can be sending at once while texts go
 * out back to back: the ring turns by a CSS animation alone, so no script runs per frame for it
 * and a frame with new rows stays cheap.
 */
export function SendingSpinner({ size }: { size: number }) {
  return (
    <span className="nuvri-sending-spinner" style={{ width: size, height: size }} aria-hidden>
      <svg viewBox="0 0 32 32" width={size} height={size}>
        <circle
          cx={16}
          cy={16}
          r={RADIUS}
          fill="transparent"
          strokeWidth={2}
          strokeLinecap="square"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * 0.3}
        />
      </svg>
    </span>
  );
}
