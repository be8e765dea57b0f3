package app.kelo.player.http;

import java.io.InputStream;
import java.util.Collections;
import java.util.List;

/** An answer whose head is in and whose body is read from its connection as the caller reads it. */
public final class WireStream {
    public final int status;
    /** Names in lower case, values as they arrived, in the order they arrived. */
    public final List<String[]> headers;
    /**
     * The body, with any content coding undone. A read fails when the connection is lost before the
     * answer is complete; closing it before its end closes the connection, and at its end the
     * connection goes back to the pool.
     */
    public final InputStream body;
    /** Whether a content coding was undone: the head's content-length is then not the body's. */
    public final boolean decoded;

    WireStream(int status, List<String[]> headers, InputStream body, boolean decoded) {
        this.status = status;
        this.headers = Collections.unmodifiableList(headers);
        this.body = body;
        this.decoded = decoded;
    }

    /** The first value of a header, or null. */
    public String header(String lowerCaseName) {
        for (String[] header : headers) {
            if (header[0].equals(lowerCaseName)) return header[1];
        }
        return null;
    }
}
