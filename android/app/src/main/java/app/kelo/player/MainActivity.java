package app.kelo.player;

import android.net.Uri;
import android.os.Bundle;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.PluginHandle;
import app.kelo.player.http.MediaRoute;
import app.kelo.player.http.WireClient;
import java.io.ByteArrayInputStream;
import java.security.NoSuchAlgorithmException;
import java.util.Collections;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLContext;

public class MainActivity extends BridgeActivity {

    @Override
    @SuppressWarnings("deprecation") // the file-URL settings: already off by default from Android 11, said anyway
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(HttpExchangePlugin.class);
        registerPlugin(DevicePlugin.class);
        super.onCreate(savedInstanceState);
        if (bridge == null) return; // no web view on this device: BridgeActivity shows its own screen

        WebView webView = bridge.getWebView();
        WebSettings settings = webView.getSettings();
        // The players start playback themselves, without a tap (autoplay of the lesson video).
        settings.setMediaPlaybackRequiresUserGesture(false);
        // Lesson video hosts are not always https, while the app's page is served over https.
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        // The app reads no files: none of the web view's ways into the phone's storage stay open.
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setGeolocationEnabled(false);
        bridge.setWebViewClient(new NoFileWebViewClient(bridge));

        // Hidden system bars come back for a while on a swipe from the edge, then hide again.
        WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
        bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        if (bridge == null) return;
        PluginHandle handle = bridge.getPlugin("KeloDevice");
        if (handle != null) ((DevicePlugin) handle.getInstance()).windowFocusChanged(hasFocus);
    }

    /**
     * Capacitor's local server also serves device files and content providers under two reserved
     * paths of the app's own origin; the app uses neither, so both answer 403. The media route
     * (MediaRoute) is answered here too, on the web view's I/O thread, with a body that streams
     * from the upstream as the web view reads it.
     */
    private static final class NoFileWebViewClient extends BridgeWebViewClient {

        private final Bridge bridge;
        private MediaRoute media;

        NoFileWebViewClient(Bridge bridge) {
            super(bridge);
            this.bridge = bridge;
        }

        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            Uri url = request.getUrl();
            String path = url.getPath();
            String encodedPath = url.getEncodedPath();
            if (bridge.getHost().equalsIgnoreCase(url.getHost()) && MediaRoute.isRoute(encodedPath)) {
                MediaRoute route = media();
                MediaRoute.Answer answer = route == null
                    ? MediaRoute.unavailable()
                    : route.answer(request.getMethod(), encodedPath, request.getRequestHeaders());
                return new WebResourceResponse(
                    answer.mimeType(),
                    answer.charset(),
                    answer.status,
                    answer.reason,
                    answer.headers,
                    answer.body
                );
            }
            if (
                bridge.getHost().equalsIgnoreCase(url.getHost()) &&
                path != null &&
                (path.startsWith(Bridge.CAPACITOR_FILE_START) || path.startsWith(Bridge.CAPACITOR_CONTENT_START))
            ) {
                return empty(403, "Forbidden");
            }
            return super.shouldInterceptRequest(view, request);
        }

        /** Made on first use, on an I/O thread; null where the platform has no TLS. */
        private synchronized MediaRoute media() {
            if (media != null) return media;
            try {
                // The platform's trust store and Android's own host-name verifier, as for the exchange.
                WireClient client = new WireClient(
                    SSLContext.getDefault().getSocketFactory(),
                    HttpsURLConnection.getDefaultHostnameVerifier(),
                    WireClient.IDLE_CLOSE_MILLIS
                );
                media = new MediaRoute(client, HttpExchangePlugin.MEDIA_SECRET, bridge.getLocalUrl());
            } catch (NoSuchAlgorithmException e) {
                return null;
            }
            return media;
        }

        private static WebResourceResponse empty(int status, String reason) {
            return new WebResourceResponse(
                "text/plain",
                "utf-8",
                status,
                reason,
                Collections.<String, String>emptyMap(),
                new ByteArrayInputStream(new byte[0])
            );
        }
    }
}
