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
     * The body, with its content coding undone if it is one that the client undoes. A read fails
     * when the connection is lost before the answer is complete; closing it before its end closes
     * the connection, and at its end the connection goes back to the pool.
     */
    public final InputStream body;
    /** Whether a content coding was undone: the head's content-length is then not the body's. */
    public final boolean decoded;
    /** Whether the body is still in a content coding that the client does not undo (ContentCodings). */
    public final boolean codingKept;
    /**
     * The one length of the head's content-length when it, and no transfer-encoding, framed the
     * body (for a HEAD, the length it names); -1 otherwise.
     */
    public final long length;

    WireStream(int status, List<String[]> headers, InputStream body, boolean decoded, boolean codingKept, long length) {
        this.status = status;
        this.headers = Collections.unmodifiableList(headers);
        this.body = body;
        this.decoded = decoded;
        this.codingKept = codingKept;
        this.length = length;
    }

    /** The first value of a header, or null. */
    public String header(String lowerCaseName) {
        for (String[] header : headers) {
            if (header[0].equals(lowerCaseName)) return header[1];
        }
        return null;
    }

    /** Every value of a header joined with ", ", or null. */
    public String joined(String lowerCaseName) {
        StringBuilder value = null;
        for (String[] header : headers) {
            if (!header[0].equals(lowerCaseName)) continue;
            if (value == null) value = new StringBuilder(header[1]);
            else value.append(", ").append(header[1]);
        }
        return value == null ? null : value.toString();
    }
}
