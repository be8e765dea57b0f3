/**
 * The overlay's own texts: accessible names of its icon buttons, its buffering spinner and the
 * sheets' entries, in English.
 */
export const ControlsLabels = {
  play: 'Play',
  pause: 'Pause',
  replay: 'Replay',
  rewind: 'Rewind 10 seconds',
  forward: 'Forward 10 seconds',
  mute: 'Mute',
  unmute: 'Unmute',
  fullScreen: 'Full screen',
  exitFullScreen: 'Exit full screen',
  options: 'Options',
  progress: 'Progress',
  playbackSpeed: 'Playback speed',
  cancel: 'Cancel',
  buffering: 'Buffering',
  /** The picture area while the controls are hidden: what it is, and what activating it does. */
  picture: 'Video, show the controls',
} as const;
