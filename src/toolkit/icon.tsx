/** An icon from @mdi/js drawn as inline SVG; import only the paths a screen uses so the rest is tree-shaken. */
export function Icon(props: { path: string; size: number; color?: string; class?: string }) {
  const { path, size, color = 'currentColor' } = props;
  return (
    <svg
      class={props.class}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}
