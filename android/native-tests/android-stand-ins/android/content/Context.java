package android.content;

public class Context {
    public static final String ACCESSIBILITY_SERVICE = "accessibility";
    public Object getSystemService(String name) { return null; }
}
