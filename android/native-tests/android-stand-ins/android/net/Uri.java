package android.net;

public abstract class Uri {
    public abstract String getPath();
    public abstract String getEncodedPath();
    public abstract String getHost();
}
