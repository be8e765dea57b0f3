import './spinner.css';

/**
 * An endlessly turning circular progress indicator. With a `label` it is a progress bar of that
 * name (in `lang`); without one it is drawn only, for a spinner whose text beside it says it all.
 */
export function Spinner(props: {
  color: string;
  size?: number;
  stroke?: number;
  label?: string;
  lang?: string;
}) {
  const size = props.size ?? 36;
  const stroke = props.stroke ?? 4;
  const radius = (size - stroke) / 2;
  const named = props.label !== undefined;
  return (
    <svg
      class="spinner"
      role={named ? 'progressbar' : undefined}
      aria-label={props.label}
      aria-hidden={named ? undefined : 'true'}
      lang={named ? props.lang : undefined}
      focusable="false"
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
