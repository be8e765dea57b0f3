/**
 * The app's own texts. Arabic texts are drawn right to left inside the left-to-right layout, and
 * each element that holds one says its language, so that a screen reader speaks it in Arabic.
 */
export const Texts = {
  appTitle: 'KELO player',
  homeQuestion: 'هل تريد مشاهدة الدرس؟',
  homeInstruction: 'ادخل إلى المنصة واضغط على الدرس الذي تريد مشاهدته',
  loadingVideo: 'جاري تحميل الفيديو...',
  cannotLoadVideo: 'لا يمكن تحميل الفيديو',
  back: 'رجوع',
  retry: 'إعادة المحاولة',
  error: 'خطأ',
  ok: 'موافق',
  videoError: 'خطأ في الفيديو',
  noValidVideoUrl: 'لا يوجد رابط فيديو صحيح',
  playerSetupFailed: 'فشل في إعداد مشغل الفيديو',
  /** The name of a spinner that stands alone on a screen, spoken in place of an English "Loading". */
  loading: 'جارٍ التحميل',
} as const;

/** The language of the app's own texts, given to every element that holds one. */
export const TEXTS_LANG = 'ar';

/** Accessible names of the app's own icon buttons, in English as the players' controls are. */
export const ScreenLabels = {
  back: 'Back',
} as const;
