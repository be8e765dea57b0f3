package com.getcapacitor;

public class Bridge {
    public static final String CAPACITOR_FILE_START = "/_capacitor_file_";
    public static final String CAPACITOR_CONTENT_START = "/_capacitor_content_";
    public android.webkit.WebView getWebView() { return null; }
    public void setWebViewClient(BridgeWebViewClient client) {}
    public String getHost() { return null; }
    public String getLocalUrl() { return null; }
    public PluginHandle getPlugin(String pluginId) { return null; }
}
