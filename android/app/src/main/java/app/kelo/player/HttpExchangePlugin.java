package app.kelo.player;

import android.util.Base64;
import app.kelo.player.http.MediaRoute;
import app.kelo.player.http.WireClient;
import app.kelo.player.http.WireException;
import app.kelo.player.http.WireRequest;
import app.kelo.player.http.WireResponse;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONArray;

/**
 * The app's HTTP exchange (src/platform/android.ts): one {@link WireClient}, with its own pool of
 * connections, per client that the web side creates. Each exchange blocks a thread of its own for
 * as long as it takes (there are no time-outs), never the plugin thread that Capacitor shares
 * between plugins.
 */
@CapacitorPlugin(name = "KeloHttp")
public class HttpExchangePlugin extends Plugin {

    private static final String BAD_ADDRESS = WireException.Kind.BAD_ADDRESS.code;

    /** The media route's secret for this run of the app (MainActivity answers the route). */
    static final String MEDIA_SECRET = MediaRoute.newSecret();

    private final ConcurrentHashMap<Integer, WireClient> clients = new ConcurrentHashMap<>();
    private final ExecutorService exchanges = Executors.newCachedThreadPool();
    private SSLSocketFactory tls;

    @Override
    public void load() {
        try {
            // The platform's trust store, as the app's network security configuration sets it up.
            tls = SSLContext.getDefault().getSocketFactory();
        } catch (NoSuchAlgorithmException e) {
            tls = null;
        }
    }

    @PluginMethod
    public void send(final PluginCall call) {
        final WireRequest request;
        final WireClient client;
        try {
            Integer id = call.getInt("client");
            String method = call.getString("method");
            String url = call.getString("url");
            if (id == null || method == null || url == null) {
                call.reject("client, method and url are required", BAD_ADDRESS);
                return;
            }
            if (tls == null) {
                call.reject("TLS is not available", WireException.Kind.CONNECTION.code);
                return;
            }
            List<String[]> headers = new ArrayList<>();
            JSArray given = call.getArray("headers", new JSArray());
            for (int i = 0; i < given.length(); i++) {
                JSONArray pair = given.getJSONArray(i);
                headers.add(new String[] { pair.getString(0), pair.getString(1) });
            }
            String body = call.getString("body");
            request = new WireRequest(method, url, headers, body == null ? null : Base64.decode(body, Base64.DEFAULT));
            client = clientFor(id);
        } catch (Throwable e) {
            call.reject("bad request: " + e, BAD_ADDRESS);
            return;
        }
        Runnable exchange = () -> {
            try {
                WireResponse response = client.send(request);
                JSArray headers = new JSArray();
                for (String[] header : response.headers) {
                    JSArray pair = new JSArray();
                    pair.put(header[0]);
                    pair.put(header[1]);
                    headers.put(pair);
                }
                JSObject answer = new JSObject();
                answer.put("status", response.status);
                answer.put("headers", headers);
                answer.put("body", Base64.encodeToString(response.body, Base64.NO_WRAP));
                call.resolve(answer);
            } catch (WireException e) {
                // The kind is the rejection's code: the web side reads it, never the message.
                call.reject(e.getMessage(), e.kind.code, e);
            } catch (Throwable e) {
                // Whatever goes wrong, an OutOfMemoryError included, the call settles: a call left
                // unanswered would hold its request (and its watched report) forever. The client
                // throws nothing but its WireException before an answer has begun, so this is an
                // answer that failed.
                String message = e.getClass().getSimpleName() + (e.getMessage() == null ? "" : ": " + e.getMessage());
                if (e instanceof Exception) call.reject(message, WireException.Kind.TRUNCATED.code, (Exception) e);
                else call.reject(message, WireException.Kind.TRUNCATED.code);
            }
        };
        try {
            exchanges.execute(exchange);
        } catch (RejectedExecutionException e) {
            call.reject("the app is closing", WireException.Kind.CONNECTION.code);
        }
    }

    /** The media route's secret, which only the app's own page learns. */
    @PluginMethod
    public void mediaRoute(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("secret", MEDIA_SECRET);
        call.resolve(answer);
    }

    @PluginMethod
    public void release(PluginCall call) {
        Integer id = call.getInt("client");
        WireClient client = id == null ? null : clients.remove(id);
        if (client != null) client.close();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (WireClient client : clients.values()) client.close();
        clients.clear();
        exchanges.shutdown();
    }

    private WireClient clientFor(int id) {
        WireClient client = clients.get(id);
        if (client != null) return client;
        // Android's own host-name verifier as well, since endpoint identification in SSLParameters
        // is not applied by every Android version's TLS provider.
        WireClient created = new WireClient(tls, HttpsURLConnection.getDefaultHostnameVerifier(), WireClient.IDLE_CLOSE_MILLIS);
        WireClient raced = clients.putIfAbsent(id, created);
        return raced != null ? raced : created;
    }
}
