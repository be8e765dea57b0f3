/**
 * The overlay's own Arabic texts, drawn right to left. Kept beside the overlay rather than with the
 * app's texts, so that they load with the player and not at start-up.
 */
export const ControlsTexts = {
  /** The error view's text; the engine's own error text is never shown. */
  playbackError: 'خطأ في تشغيل الفيديو',
} as const;

/** The language of those texts, given to every element that holds one. */
export const CONTROLS_TEXTS_LANG = 'ar';
