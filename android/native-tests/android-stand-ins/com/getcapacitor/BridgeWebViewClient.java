package com.getcapacitor;

public class BridgeWebViewClient {
    public BridgeWebViewClient(Bridge bridge) {}
    public android.webkit.WebResourceResponse shouldInterceptRequest(android.webkit.WebView view, android.webkit.WebResourceRequest request) { return null; }
}
