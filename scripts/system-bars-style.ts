/**
 * The system bars' style as Capacitor's SystemBars plugin reads it from the app's configuration when
 * the app starts (SystemBars.java: upper-cased; none means DEFAULT, which follows the phone's theme
 * and gives dark icons in light mode). The style names the background: LIGHT draws dark icons, DARK
 * light ones. Every screen of the app has a dark top (the blue title bar #2563EB, or black), so the
 * bars must start as DARK; the app then sets the bottom bar's style for each screen itself.
 */
export function systemBarsStyleProblems(config: unknown): string[] {
  const style = (config as { plugins?: { SystemBars?: { style?: unknown } } } | null)?.plugins?.SystemBars
    ?.style;
  if (style === undefined) {
    return [
      'plugins.SystemBars.style is not set: DEFAULT draws dark icons on the dark top bar in light mode',
    ];
  }
  if (typeof style !== 'string') return [`plugins.SystemBars.style is no text: ${JSON.stringify(style)}`];
  switch (style.toUpperCase()) {
    case 'DARK':
      return [];
    case 'LIGHT':
      return [`plugins.SystemBars.style is ${style}: dark icons on the dark top bar cannot be read`];
    case 'DEFAULT':
      return [`plugins.SystemBars.style is ${style}: in light mode the icons on the dark top bar are dark`];
    default:
      return [`plugins.SystemBars.style is ${style}, which Capacitor does not know`];
  }
}
