/**
 * An icon from @mdi/js drawn as inline SVG; import only the paths a screen uses so the rest is
 * tree-shaken. A size in pixels goes in the SVG's own width and height; a CSS length (the painted
 * home's) goes in its style, where a CSS expression can stand.
 */
export function Icon(props: { path: string; size: number | string; color?: string; class?: string }) {
  const { path, size, color = 'currentColor' } = props;
  const sized =
    typeof size === 'number' ? { width: size, height: size } : { style: { width: size, height: size } };
  return (
    <svg class={props.class} {...sized} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill={color} />
    </svg>
  );
}
