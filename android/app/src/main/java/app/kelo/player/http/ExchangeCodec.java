package app.kelo.player.http;

import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * HTTP/1.1 on one connection: writes a request's head and body, and reads an answer's head
 * (interim answers skipped) and its body, framed by its length, by chunks or by the connection's
 * end. Every line and field is held to the same rules as the Node exchange's (node/http-answer.ts),
 * and a broken answer fails rather than being read as something the server did not mean.
 */
final class ExchangeCodec {
    private ExchangeCodec() {}

    private static final Charset LATIN_1 = Charset.forName("ISO-8859-1");
    /**
     * The most one head may hold, status line and blank line included, and so a trailer section
     * too: the same limit as the Node exchange's (MAX_HEAD_BYTES in node/http-answer.ts).
     */
    static final int MAX_HEAD_BYTES = 16 * 1024;
    /** A chunk-size line with its extensions, as on the Node exchange. */
    static final int MAX_CHUNK_LINE = 4 * 1024;

    /** A body goes out in pieces of this size, with a look for an early answer between them. */
    private static final int BODY_PIECE = 64 * 1024;

    /**
     * Writes the request. A server may answer before it has read the whole body (and then close):
     * that answer is its decision, so the request fails as {@code TRUNCATED} and is not sent again,
     * whether the answer is seen between two pieces or the write fails with it waiting.
     */
    static void writeRequest(Connection connection, byte[] head, byte[] body) throws IOException {
        OutputStream out = connection.socket.getOutputStream();
        try {
            out.write(head);
            if (body != null) {
                for (int at = 0; at < body.length; at += BODY_PIECE) {
                    if (at > 0 && connection.in.available() > 0) throw answeredEarly(null);
                    out.write(body, at, Math.min(BODY_PIECE, body.length - at));
                }
            }
            out.flush();
        } catch (WireException e) {
            throw e;
        } catch (IOException e) {
            if (connection.answerWaiting()) throw answeredEarly(e);
            throw new WireException(WireException.Kind.CONNECTION, e);
        }
    }

    private static WireException answeredEarly(IOException cause) {
        return new WireException(WireException.Kind.TRUNCATED, "the server answered before the request had gone out whole", cause);
    }

    static byte[] requestHead(WireRequest request, WireTarget target) throws IOException {
        if (!isToken(request.method)) throw new IOException("bad method: " + request.method);
        boolean hasHost = false;
        boolean hasLength = false;
        boolean hasConnection = false;
        for (String[] header : request.headers) {
            if (header.length != 2 || !isToken(header[0]) || !isFieldValue(header[1])) {
                throw new IOException("bad header: " + (header.length > 0 ? header[0] : ""));
            }
            String name = header[0].toLowerCase(Locale.ROOT);
            if (name.equals("host")) hasHost = true;
            if (name.equals("content-length") || name.equals("transfer-encoding")) hasLength = true;
            if (name.equals("connection")) hasConnection = true;
        }
        StringBuilder head = new StringBuilder(256);
        head.append(request.method).append(' ').append(target.requestTarget).append(" HTTP/1.1\r\n");
        if (!hasHost) head.append("host: ").append(target.authority).append("\r\n");
        for (String[] header : request.headers) head.append(header[0]).append(": ").append(header[1]).append("\r\n");
        if (request.body != null && !hasLength) head.append("content-length: ").append(request.body.length).append("\r\n");
        if (!hasConnection) head.append("connection: keep-alive\r\n");
        head.append("\r\n");
        return head.toString().getBytes(LATIN_1);
    }

    static final class Answer {
        final WireResponse response;
        final boolean keepAlive;

        Answer(WireResponse response, boolean keepAlive) {
            this.response = response;
            this.keepAlive = keepAlive;
        }
    }

    /** A final answer's head, with how its body is framed. */
    static final class Head {
        final int status;
        final List<String[]> headers;
        final boolean keepAlive;
        /** Of the body; -1 for one framed by chunks or by the connection's end. */
        final long length;
        final boolean chunked;
        /**
         * The one length that the head's content-length gives when no transfer-encoding frames the
         * body, for a HEAD too; -1 otherwise.
         */
        final long declaredLength;

        Head(int status, List<String[]> headers, boolean keepAlive, long length, boolean chunked, long declaredLength) {
            this.status = status;
            this.headers = headers;
            this.keepAlive = keepAlive;
            this.length = length;
            this.chunked = chunked;
            this.declaredLength = declaredLength;
        }
    }

    /** Reads heads up to the final answer's (interim ones skipped) and decides its body's framing. */
    static Head readHead(Connection connection, String method) throws IOException {
        InputStream in = connection.in;
        while (true) {
            String statusLine = readLine(in, MAX_HEAD_BYTES);
            if (statusLine == null) throw new EOFException("connection closed before an answer");
            connection.statusLine = true;
            int status = parseStatus(statusLine);
            String version = statusLine.substring(5, 8);
            List<String[]> headers = readHeaders(in, MAX_HEAD_BYTES - statusLine.length() - 2);
            // Interim answers (100 Continue, 103 Early Hints) precede the final one (RFC 9110, 15.2).
            if (status >= 100 && status < 200 && status != 101) continue;

            String connectionHeader = joined(headers, "connection");
            boolean keepAlive = version.equals("1.1")
                    ? !hasToken(connectionHeader, "close")
                    : hasToken(connectionHeader, "keep-alive");
            if (status == 101) {
                // The connection now speaks another protocol, which this client does not: the
                // answer goes to the caller as it is (a failing status there) and the connection closes.
                return new Head(status, headers, false, 0, false, -1);
            }
            String transferEncoding = joined(headers, "transfer-encoding");
            // A field with no coding in it names none, as on the Node exchange.
            if (transferEncoding != null && transferEncoding.replace(",", "").trim().isEmpty()) transferEncoding = null;
            String contentLength = joined(headers, "content-length");
            if (transferEncoding != null && contentLength != null) {
                // Transfer-encoding frames the body and the length is ignored (RFC 9112, 6.3); since
                // the two together may mean to split one answer into two, nothing after it is read.
                keepAlive = false;
            }
            long declared = transferEncoding == null && contentLength != null ? parseLength(contentLength) : -1;
            if (method.equals("HEAD") || status == 204 || status == 304) {
                return new Head(status, headers, keepAlive, 0, false, declared);
            }
            if (transferEncoding != null && lastToken(transferEncoding).equals("chunked")) {
                return new Head(status, headers, keepAlive, -1, true, -1);
            }
            if (transferEncoding == null && contentLength != null) {
                return new Head(status, headers, keepAlive, declared, false, declared);
            }
            return new Head(status, headers, false, -1, false, -1);
        }
    }

    static Answer readAnswer(Connection connection, String method) throws IOException {
        InputStream in = connection.in;
        Head head = readHead(connection, method);
        if (head.status == 101) return new Answer(new WireResponse(head.status, head.headers, new byte[0]), false);
        byte[] body;
        if (head.length == 0) {
            body = new byte[0];
        } else if (head.chunked) {
            body = readChunked(in);
        } else if (head.length > 0) {
            body = readExactly(in, head.length);
        } else {
            body = new BodyBuffer(0).readAll(in);
        }
        body = BodyDecoding.undone(body, joined(head.headers, "content-encoding"));
        return new Answer(new WireResponse(head.status, head.headers, body), head.keepAlive);
    }

    /** "HTTP/" DIGIT "." DIGIT SP 3DIGIT, then a space and the reason, or nothing (RFC 9112, 4). */
    private static int parseStatus(String line) throws IOException {
        boolean wellFormed = line.length() >= 12 && line.startsWith("HTTP/") && isDigit(line.charAt(5))
                && line.charAt(6) == '.' && isDigit(line.charAt(7)) && line.charAt(8) == ' '
                && isDigit(line.charAt(9)) && isDigit(line.charAt(10)) && isDigit(line.charAt(11))
                && (line.length() == 12 || line.charAt(12) == ' ');
        if (!wellFormed || hasControl(line)) throw new IOException("bad status line: " + line);
        return Integer.parseInt(line.substring(9, 12));
    }

    /**
     * Field lines up to the blank line, within {@code budget} bytes (the blank line included). A
     * line that begins with a blank continues the field before it (obs-fold) and is unfolded: its
     * value joins that field's with one space, as a user agent must (RFC 9112, 5.2); one with no
     * field before it is refused. A name must be a token: a blank before the colon, or any other
     * character out of place, is refused (RFC 9112, 5.1). The Node exchange decides each alike.
     */
    static List<String[]> readHeaders(InputStream in, int budget) throws IOException {
        List<String[]> headers = new ArrayList<>();
        int headBytes = 0;
        while (true) {
            String line = readLine(in, budget);
            if (line == null) throw new EOFException("connection lost before the answer was complete");
            headBytes += line.length() + 2;
            if (headBytes > budget) throw new IOException("answer head too large");
            if (line.isEmpty()) return headers;
            char first = line.charAt(0);
            if (first == ' ' || first == '\t') {
                if (headers.isEmpty()) throw new IOException("folded line with no field before it");
                String[] last = headers.get(headers.size() - 1);
                String more = checkedValue(line);
                if (!more.isEmpty()) last[1] = last[1].isEmpty() ? more : last[1] + " " + more;
                continue;
            }
            int colon = line.indexOf(':');
            String name = colon < 0 ? "" : line.substring(0, colon);
            if (!isToken(name)) throw new IOException("bad header line: " + line);
            headers.add(new String[] {name.toLowerCase(Locale.ROOT), checkedValue(line.substring(colon + 1))});
        }
    }

    static boolean hasControl(String s) {
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if ((c < ' ' && c != '\t') || c == 0x7f) return true;
        }
        return false;
    }

    /**
     * A header value without its surrounding blanks. Control characters other than tab (NUL among
     * them) have no place in a field value (RFC 9110, 5.5); like Node's parser, the answer fails.
     */
    private static String checkedValue(String raw) throws IOException {
        for (int i = 0; i < raw.length(); i++) {
            char c = raw.charAt(i);
            if ((c < ' ' && c != '\t') || c == 0x7f) throw new IOException("control character in a header value");
        }
        return raw.trim();
    }

    /**
     * One line without its CRLF, or null at the end of the stream before any byte. A CR or LF on its
     * own is no line end and no part of a line: the answer fails, as on Node, rather than being
     * read as something else than the server meant.
     */
    static String readLine(InputStream in, int limit) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream(64);
        while (true) {
            int b = in.read();
            if (b < 0) {
                if (line.size() == 0) return null;
                throw new EOFException("connection lost before the answer was complete");
            }
            if (b == '\r') {
                int next = in.read();
                if (next == '\n') break;
                if (next < 0) throw new EOFException("connection lost before the answer was complete");
                throw new IOException("CR without LF in the answer's head");
            }
            if (b == '\n') throw new IOException("LF without CR in the answer's head");
            line.write(b);
            if (line.size() > limit) throw new IOException("line too long in the answer");
        }
        return new String(line.toByteArray(), LATIN_1);
    }

    private static byte[] readChunked(InputStream in) throws IOException {
        BodyBuffer body = new BodyBuffer(0);
        while (true) {
            String sizeLine = readLine(in, MAX_CHUNK_LINE);
            if (sizeLine == null) throw new EOFException("connection lost before the answer was complete");
            // Extensions are dropped, but may hold no control character but tab (NUL included).
            if (hasControl(sizeLine)) throw new IOException("control character in a chunk line");
            int semicolon = sizeLine.indexOf(';');
            long length = number(semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine, 16);
            if (length < 0) throw new IOException("bad chunk size: " + sizeLine);
            if (length == 0) {
                readHeaders(in, MAX_HEAD_BYTES); // trailers, dropped
                return body.toByteArray();
            }
            body.readFrom(in, length);
            String end = readLine(in, MAX_CHUNK_LINE);
            if (end == null) throw new EOFException("connection lost before the answer was complete");
            if (!end.isEmpty()) throw new IOException("chunk not followed by CRLF");
        }
    }

    private static byte[] readExactly(InputStream in, long length) throws IOException {
        BodyBuffer body = new BodyBuffer(length);
        body.readFrom(in, length);
        return body.toByteArray();
    }

    /** Decimal digits only. Repeated equal values ("5, 5", or the header twice) are allowed; differing ones are not. */
    private static long parseLength(String value) throws IOException {
        long length = -1;
        for (String part : value.split(",", -1)) {
            long n = number(part.trim(), 10);
            if (n < 0) throw new IOException("bad content-length: " + value);
            if (length >= 0 && n != length) throw new IOException("bad content-length: " + value);
            length = n;
        }
        return length;
    }

    static String joined(List<String[]> headers, String name) {
        StringBuilder value = null;
        for (String[] header : headers) {
            if (!header[0].equals(name)) continue;
            if (value == null) value = new StringBuilder(header[1]);
            else value.append(", ").append(header[1]);
        }
        return value == null ? null : value.toString();
    }

    static boolean hasToken(String list, String token) {
        if (list == null) return false;
        for (String part : list.split(",")) if (part.trim().equalsIgnoreCase(token)) return true;
        return false;
    }

    private static String lastToken(String list) {
        String[] parts = list.split(",");
        return parts.length == 0 ? "" : parts[parts.length - 1].trim().toLowerCase(Locale.ROOT);
    }

    /**
     * A number in ASCII digits of the radix and nothing else: no sign, no blanks, no "0x" (RFC 9112,
     * 6.3 and 7.1), all of which Long.parseLong would let through in part. -1 if it is not one; a
     * number too large for any answer comes out as Long.MAX_VALUE, which the size limit then refuses.
     */
    static long number(String digits, int radix) {
        if (digits.isEmpty()) return -1;
        long value = 0;
        for (int i = 0; i < digits.length(); i++) {
            char c = digits.charAt(i);
            int digit = c < 0x80 ? Character.digit(c, radix) : -1;
            if (digit < 0) return -1;
            value = value > Integer.MAX_VALUE ? value : value * radix + digit;
        }
        return value > Integer.MAX_VALUE ? Long.MAX_VALUE : value;
    }

    private static boolean isDigit(char c) {
        return c >= '0' && c <= '9';
    }

    static boolean isToken(String s) {
        if (s == null || s.isEmpty()) return false;
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')
                    || "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
            if (!ok) return false;
        }
        return true;
    }

    /** Any Latin-1 text without control characters other than tab: no way to smuggle a CR or LF onto the wire. */
    private static boolean isFieldValue(String s) {
        if (s == null) return false;
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if ((c < ' ' && c != '\t') || c == 0x7f || c > 0xff) return false;
        }
        return true;
    }
}
