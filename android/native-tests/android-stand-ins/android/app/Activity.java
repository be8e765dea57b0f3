package android.app;

public class Activity extends android.content.Context {
    protected void onCreate(android.os.Bundle savedInstanceState) {}
    public void onWindowFocusChanged(boolean hasFocus) {}
    public void runOnUiThread(Runnable action) {}
    public void setRequestedOrientation(int requestedOrientation) {}
    public android.view.Window getWindow() { return null; }
}
