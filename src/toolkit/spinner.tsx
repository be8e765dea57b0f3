import './spinner.css';

/** An endlessly turning circular progress indicator. */
export function Spinner(props: { color: string; size?: number; stroke?: number; label?: string }) {
  const size = props.size ?? 36;
  const stroke = props.stroke ?? 4;
  const radius = (size - stroke) / 2;
  return (
    <svg
      class="spinner"
      role="progressbar"
      aria-label={props.label ?? 'Loading'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={props.color}
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-dasharray={`${Math.PI * radius * 1.5} ${Math.PI * radius * 2}`}
      />
    </svg>
  );
}
