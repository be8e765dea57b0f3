package app.kelo.player.http;

import java.io.IOException;
import java.io.InputStream;
import java.util.Locale;
import java.util.zip.DataFormatException;
import java.util.zip.GZIPInputStream;
import java.util.zip.Inflater;

/**
 * Decoding: an answer's body with its content coding undone, whole for an exchange's answer and as
 * it is read for a streamed one. No accept-encoding is sent, but a server may compress regardless.
 * Which codings a stream may carry is {@link ContentCodings}' rule.
 */
final class BodyDecoding {
    private BodyDecoding() {}

    /** The body in its one content coding, undone as it is read. */
    static InputStream undoing(InputStream body, String coding) throws IOException {
        if (coding.equals("gzip")) return new GZIPInputStream(body, 16 * 1024);
        if (coding.equals("deflate")) {
            java.io.PushbackInputStream peek = new java.io.PushbackInputStream(body, 1);
            int first = peek.read();
            if (first < 0) return peek;
            peek.unread(first);
            // Some servers send a bare deflate stream without the zlib wrapper that the name promises.
            return new java.util.zip.InflaterInputStream(peek, new Inflater((first & 0x0f) != 8), 16 * 1024);
        }
        return body;
    }

    /** No accept-encoding is sent, but a server may compress regardless; the body is handed out uncompressed. */
    static byte[] undone(byte[] body, String coding) throws IOException {
        if (coding == null) return body;
        String name = coding.trim().toLowerCase(Locale.ROOT);
        if (name.equals("gzip") || name.equals("x-gzip")) {
            if (body.length == 0) return body;
            return new BodyBuffer(body.length).readAll(new GZIPInputStream(new java.io.ByteArrayInputStream(body)));
        }
        if (name.equals("deflate")) {
            if (body.length == 0) return body;
            // Some servers send a bare deflate stream without the zlib wrapper that the name promises.
            return inflate(body, (body[0] & 0x0f) != 8);
        }
        return body;
    }

    private static byte[] inflate(byte[] body, boolean raw) throws IOException {
        Inflater inflater = new Inflater(raw);
        try {
            inflater.setInput(body);
            BodyBuffer out = new BodyBuffer(body.length);
            byte[] buffer = new byte[16 * 1024];
            while (!inflater.finished()) {
                int n = inflater.inflate(buffer);
                if (n == 0 && (inflater.needsInput() || inflater.needsDictionary())) {
                    throw new IOException("truncated deflate body");
                }
                out.write(buffer, n);
            }
            return out.toByteArray();
        } catch (DataFormatException e) {
            throw new IOException("bad deflate body", e);
        } finally {
            inflater.end();
        }
    }
}
