/** The YouTube view's own texts: accessible names of its controls, in English. */
export const YoutubeLabels = {
  back: 'Back',
  progress: 'Progress',
} as const;
