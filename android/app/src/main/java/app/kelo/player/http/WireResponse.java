package app.kelo.player.http;

import java.util.Collections;
import java.util.List;

public final class WireResponse {
    public final int status;
    /** Names in lower case, values as they arrived, in the order they arrived. */
    public final List<String[]> headers;
    /** The whole body, with any content coding undone. */
    public final byte[] body;

    WireResponse(int status, List<String[]> headers, byte[] body) {
        this.status = status;
        this.headers = Collections.unmodifiableList(headers);
        this.body = body;
    }

    /** The first value of a header, or null. */
    public String header(String lowerCaseName) {
        for (String[] header : headers) {
            if (header[0].equals(lowerCaseName)) return header[1];
        }
        return null;
    }
}
