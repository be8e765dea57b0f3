package com.getcapacitor;

public class Plugin {
    public void load() {}
    public androidx.appcompat.app.AppCompatActivity getActivity() { return null; }
    public android.content.Context getContext() { return null; }
    protected void notifyListeners(String eventName, JSObject data) {}
    protected void handleOnDestroy() {}
}
