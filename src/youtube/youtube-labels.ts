/** The YouTube view's own texts: accessible names of its controls, in English. */
export const YoutubeLabels = {
  back: 'Back',
  progress: 'Progress',
  /** The speed button's tooltip and its menu's name, spelt as the player has always shown it. */
  speedMenu: 'PlayBack Rate',
  /** The picture while the bars are hidden: what it is, and what activating it does. */
  picture: 'Video, show the controls',
} as const;
