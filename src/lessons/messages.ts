/** The messages a failed player-address request shows, by what went wrong. */
export const PlayerMessages = {
  /** Status 200, but no address in the reply. */
  videoLinkUnavailable: 'رابط الفيديو غير متوفر',
  /** A 2xx reply other than 200. */
  videoLoadFailed: 'فشل في تحميل الفيديو',
  /** Any failure of the request itself. */
  videoLoadError: 'حدث خطأ أثناء تحميل الفيديو',
} as const;

export type PlayerMessage = (typeof PlayerMessages)[keyof typeof PlayerMessages];
