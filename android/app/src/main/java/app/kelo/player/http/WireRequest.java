package app.kelo.player.http;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** One request as the caller wants it on the wire: header names and values are sent as given, in order. */
public final class WireRequest {
    public final String method;
    /** An absolute http or https address; whatever follows a "#" is not sent. */
    public final String url;
    public final List<String[]> headers;
    /** Sent as it is, whatever the method; null for no body. */
    public final byte[] body;

    public WireRequest(String method, String url, List<String[]> headers, byte[] body) {
        this.method = method;
        this.url = url;
        this.headers = Collections.unmodifiableList(new ArrayList<>(headers));
        this.body = body;
    }
}
