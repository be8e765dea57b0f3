package android.webkit;

public abstract class WebSettings {
    public static final int MIXED_CONTENT_ALWAYS_ALLOW = 0;
    public abstract void setMediaPlaybackRequiresUserGesture(boolean require);
    public abstract void setMixedContentMode(int mode);
    public abstract void setAllowFileAccess(boolean allow);
    public abstract void setAllowContentAccess(boolean allow);
    @Deprecated public abstract void setAllowFileAccessFromFileURLs(boolean flag);
    @Deprecated public abstract void setAllowUniversalAccessFromFileURLs(boolean flag);
    public abstract void setGeolocationEnabled(boolean flag);
}
