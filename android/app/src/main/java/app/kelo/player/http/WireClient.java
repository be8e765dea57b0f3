package app.kelo.player.http;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.Charset;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.zip.DataFormatException;
import java.util.zip.GZIPInputStream;
import java.util.zip.Inflater;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * An HTTP/1.1 client with a pool of persistent connections of its own. Written on plain sockets
 * because HttpURLConnection turns a GET with a body into a POST, and because the lesson server's
 * rules need exact control of the wire: headers in the caller's order, no time-outs, idle
 * connections closed a fixed time after their last answer. Redirects are not followed; the caller
 * does that.
 *
 * Only java.* and javax.* are used, so the same class runs on Android and on a plain JVM; it must
 * also stay within the Java API that Android 7 (API 24) has.
 *
 * {@link #send} blocks its thread until the exchange completes or fails, with no limit: run it off
 * the main thread.
 */
public final class WireClient {
    public static final long IDLE_CLOSE_MILLIS = 3000;

    private static final Charset LATIN_1 = Charset.forName("ISO-8859-1");
    private static final int MAX_HEAD_LINE = 64 * 1024;
    private static final int MAX_HEADERS = 1000;

    private static final ScheduledThreadPoolExecutor IDLE_CLOSER = idleCloser();

    private final SSLSocketFactory tls;
    private final HostnameVerifier extraHostCheck;
    private final long idleCloseMillis;
    private final Map<String, ArrayDeque<Connection>> idle = new HashMap<>();
    private boolean closed;

    /** Certificates checked against the platform's default trust store, with host-name checks. */
    public WireClient() throws IOException {
        this(defaultTls(), null, IDLE_CLOSE_MILLIS);
    }

    /**
     * @param tls            source of TLS sockets; the client switches host-name identification on
     *                       for every socket it makes
     * @param extraHostCheck a second host-name check after the handshake, or null (Android passes
     *                       its default verifier, since not every Android version applies the
     *                       endpoint identification of {@link SSLParameters})
     */
    public WireClient(SSLSocketFactory tls, HostnameVerifier extraHostCheck, long idleCloseMillis) {
        this.tls = tls;
        this.extraHostCheck = extraHostCheck;
        this.idleCloseMillis = idleCloseMillis;
    }

    public WireResponse send(WireRequest request) throws IOException {
        WireTarget target = WireTarget.parse(request.url);
        byte[] head = requestHead(request, target);
        while (true) {
            Connection connection = takeIdle(target.poolKey());
            boolean reused = connection != null;
            if (connection == null) connection = open(target);
            try {
                OutputStream out = connection.socket.getOutputStream();
                out.write(head);
                if (request.body != null) out.write(request.body);
                out.flush();
                Answer answer = readAnswer(connection, request.method);
                if (answer.keepAlive) release(connection);
                else connection.close();
                return answer.response;
            } catch (IOException e) {
                connection.close();
                // A pooled connection may have been closed by the server while idle; the request never
                // reached it, so it goes out once more on a fresh connection. Only idempotent methods:
                // for others the server may have acted on it after all.
                if (reused && !connection.answerStarted && isIdempotent(request.method)) continue;
                throw e;
            }
        }
    }

    /** Closes the idle connections now and every busy one when its exchange ends. */
    public void close() {
        List<Connection> toClose = new ArrayList<>();
        synchronized (this) {
            closed = true;
            for (ArrayDeque<Connection> connections : idle.values()) toClose.addAll(connections);
            idle.clear();
        }
        for (Connection connection : toClose) connection.close();
    }

    private static byte[] requestHead(WireRequest request, WireTarget target) throws IOException {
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

    private Connection takeIdle(String key) {
        while (true) {
            Connection connection;
            synchronized (this) {
                ArrayDeque<Connection> connections = idle.get(key);
                connection = connections == null ? null : connections.pollFirst();
                if (connection == null) return null;
                if (connection.idleClose != null && !connection.idleClose.cancel(false)) {
                    // Its idle time ran out just now; the closer has it.
                    continue;
                }
                connection.idleClose = null;
            }
            if (connection.isUsable()) {
                connection.answerStarted = false;
                return connection;
            }
            connection.close();
        }
    }

    private void release(final Connection connection) {
        synchronized (this) {
            if (!closed) {
                ArrayDeque<Connection> connections = idle.get(connection.key);
                if (connections == null) {
                    connections = new ArrayDeque<>();
                    idle.put(connection.key, connections);
                }
                connections.addFirst(connection);
                connection.idleClose = IDLE_CLOSER.schedule(new Runnable() {
                    @Override
                    public void run() {
                        expire(connection);
                    }
                }, idleCloseMillis, TimeUnit.MILLISECONDS);
                return;
            }
        }
        connection.close();
    }

    private void expire(Connection connection) {
        synchronized (this) {
            ArrayDeque<Connection> connections = idle.get(connection.key);
            if (connections == null || !connections.remove(connection)) return;
            if (connections.isEmpty()) idle.remove(connection.key);
        }
        connection.close();
    }

    private Connection open(WireTarget target) throws IOException {
        InetAddress[] addresses = InetAddress.getAllByName(target.host);
        IOException failure = null;
        Socket socket = null;
        for (InetAddress address : addresses) {
            Socket candidate = new Socket();
            try {
                // 0: no time limit on connecting.
                candidate.connect(new InetSocketAddress(address, target.port), 0);
                socket = candidate;
                break;
            } catch (IOException e) {
                closeQuietly(candidate);
                failure = e;
            }
        }
        if (socket == null) throw failure != null ? failure : new IOException("no address for " + target.host);
        try {
            socket.setTcpNoDelay(true);
            socket.setSoTimeout(0);
            if (target.tls) socket = startTls(socket, target);
            return new Connection(target.poolKey(), socket);
        } catch (IOException e) {
            closeQuietly(socket);
            throw e;
        }
    }

    private Socket startTls(Socket plain, WireTarget target) throws IOException {
        SSLSocket socket = (SSLSocket) tls.createSocket(plain, target.host, target.port, true);
        SSLParameters parameters = socket.getSSLParameters();
        parameters.setEndpointIdentificationAlgorithm("HTTPS");
        if (!isIpLiteral(target.host)) {
            try {
                parameters.setServerNames(Collections.<javax.net.ssl.SNIServerName>singletonList(new SNIHostName(target.host)));
            } catch (IllegalArgumentException e) {
                // Not a name that SNI can carry; the handshake goes on without it.
            }
        }
        socket.setSSLParameters(parameters);
        socket.startHandshake();
        if (extraHostCheck != null && !extraHostCheck.verify(target.host, socket.getSession())) {
            throw new SSLPeerUnverifiedException("certificate does not match " + target.host);
        }
        return socket;
    }

    private static final class Answer {
        final WireResponse response;
        final boolean keepAlive;

        Answer(WireResponse response, boolean keepAlive) {
            this.response = response;
            this.keepAlive = keepAlive;
        }
    }

    private static Answer readAnswer(Connection connection, String method) throws IOException {
        InputStream in = connection.in;
        while (true) {
            String statusLine = readLine(in, connection, true);
            if (statusLine == null) throw new EOFException("connection closed before an answer");
            if (!statusLine.startsWith("HTTP/") || statusLine.length() < 12 || statusLine.charAt(8) != ' ') {
                throw new IOException("not an HTTP answer: " + statusLine);
            }
            String version = statusLine.substring(5, 8);
            int status;
            try {
                status = Integer.parseInt(statusLine.substring(9, 12));
            } catch (NumberFormatException e) {
                throw new IOException("bad status line: " + statusLine);
            }
            List<String[]> headers = readHeaders(in, connection);
            // Interim answers (100 Continue, 103 Early Hints) precede the real one.
            if (status >= 100 && status < 200 && status != 101) continue;

            String connectionHeader = joined(headers, "connection");
            boolean keepAlive = version.equals("1.1")
                    ? !hasToken(connectionHeader, "close")
                    : hasToken(connectionHeader, "keep-alive");
            byte[] body;
            if (status == 101) {
                // The connection now speaks another protocol, which this client does not.
                return new Answer(new WireResponse(status, headers, new byte[0]), false);
            }
            if (method.equals("HEAD") || status == 204 || status == 304) {
                body = new byte[0];
            } else {
                String transferEncoding = joined(headers, "transfer-encoding");
                String contentLength = first(headers, "content-length");
                if (transferEncoding != null && lastToken(transferEncoding).equals("chunked")) {
                    body = readChunked(in, connection);
                } else if (transferEncoding == null && contentLength != null) {
                    body = readExactly(in, parseLength(contentLength));
                } else {
                    body = readToEnd(in);
                    keepAlive = false;
                }
            }
            body = decode(body, first(headers, "content-encoding"));
            return new Answer(new WireResponse(status, headers, body), keepAlive);
        }
    }

    private static List<String[]> readHeaders(InputStream in, Connection connection) throws IOException {
        List<String[]> headers = new ArrayList<>();
        while (true) {
            String line = readLine(in, connection, false);
            if (line == null) throw new EOFException("connection lost before the answer was complete");
            if (line.isEmpty()) return headers;
            if (headers.size() >= MAX_HEADERS) throw new IOException("too many header lines");
            char first = line.charAt(0);
            if ((first == ' ' || first == '\t') && !headers.isEmpty()) {
                // An obsolete folded continuation line belongs to the header before it.
                String[] last = headers.get(headers.size() - 1);
                last[1] = (last[1] + " " + line.trim()).trim();
                continue;
            }
            int colon = line.indexOf(':');
            if (colon <= 0) throw new IOException("bad header line: " + line);
            headers.add(new String[] {line.substring(0, colon).trim().toLowerCase(Locale.ROOT), line.substring(colon + 1).trim()});
        }
    }

    /** One line without its CRLF (a bare LF is accepted too), or null at the end of the stream before any byte. */
    private static String readLine(InputStream in, Connection connection, boolean firstOfAnswer) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream(64);
        while (true) {
            int b = in.read();
            if (b < 0) {
                if (line.size() == 0) return null;
                throw new EOFException("connection lost before the answer was complete");
            }
            if (firstOfAnswer) connection.answerStarted = true;
            if (b == '\n') break;
            line.write(b);
            if (line.size() > MAX_HEAD_LINE) throw new IOException("header line too long");
        }
        byte[] bytes = line.toByteArray();
        int length = bytes.length;
        if (length > 0 && bytes[length - 1] == '\r') length--;
        return new String(bytes, 0, length, LATIN_1);
    }

    private static byte[] readChunked(InputStream in, Connection connection) throws IOException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        while (true) {
            String sizeLine = readLine(in, connection, false);
            if (sizeLine == null) throw new EOFException("connection lost before the answer was complete");
            int semicolon = sizeLine.indexOf(';');
            String size = (semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine).trim();
            long length;
            try {
                length = Long.parseLong(size, 16);
            } catch (NumberFormatException e) {
                throw new IOException("bad chunk size: " + sizeLine);
            }
            if (length < 0 || length > Integer.MAX_VALUE - body.size()) throw new IOException("bad chunk size: " + sizeLine);
            if (length == 0) {
                readHeaders(in, connection); // trailers, dropped
                return body.toByteArray();
            }
            body.write(readExactly(in, length));
            String end = readLine(in, connection, false);
            if (end == null) throw new EOFException("connection lost before the answer was complete");
            if (!end.isEmpty()) throw new IOException("chunk not followed by CRLF");
        }
    }

    private static byte[] readExactly(InputStream in, long length) throws IOException {
        if (length > Integer.MAX_VALUE - 8) throw new IOException("body too large");
        byte[] body = new byte[(int) length];
        int read = 0;
        while (read < body.length) {
            int n = in.read(body, read, body.length - read);
            if (n < 0) throw new EOFException("connection lost before the answer was complete");
            read += n;
        }
        return body;
    }

    private static byte[] readToEnd(InputStream in) throws IOException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        int n;
        while ((n = in.read(buffer)) >= 0) body.write(buffer, 0, n);
        return body.toByteArray();
    }

    private static long parseLength(String value) throws IOException {
        // Repeated equal values ("5, 5") are allowed; differing ones are not.
        long length = -1;
        for (String part : value.split(",")) {
            long n;
            try {
                n = Long.parseLong(part.trim());
            } catch (NumberFormatException e) {
                throw new IOException("bad content-length: " + value);
            }
            if (n < 0 || (length >= 0 && n != length)) throw new IOException("bad content-length: " + value);
            length = n;
        }
        return length;
    }

    /** No accept-encoding is sent, but a server may compress regardless; the body is handed out uncompressed. */
    private static byte[] decode(byte[] body, String coding) throws IOException {
        if (coding == null) return body;
        String name = coding.trim().toLowerCase(Locale.ROOT);
        if (name.equals("gzip") || name.equals("x-gzip")) {
            if (body.length == 0) return body;
            return readToEnd(new GZIPInputStream(new java.io.ByteArrayInputStream(body)));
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
            ByteArrayOutputStream out = new ByteArrayOutputStream(body.length * 2);
            byte[] buffer = new byte[16 * 1024];
            while (!inflater.finished()) {
                int n = inflater.inflate(buffer);
                if (n == 0 && (inflater.needsInput() || inflater.needsDictionary())) {
                    throw new IOException("truncated deflate body");
                }
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        } catch (DataFormatException e) {
            throw new IOException("bad deflate body", e);
        } finally {
            inflater.end();
        }
    }

    private static String first(List<String[]> headers, String name) {
        for (String[] header : headers) if (header[0].equals(name)) return header[1];
        return null;
    }

    private static String joined(List<String[]> headers, String name) {
        StringBuilder value = null;
        for (String[] header : headers) {
            if (!header[0].equals(name)) continue;
            if (value == null) value = new StringBuilder(header[1]);
            else value.append(", ").append(header[1]);
        }
        return value == null ? null : value.toString();
    }

    private static boolean hasToken(String list, String token) {
        if (list == null) return false;
        for (String part : list.split(",")) if (part.trim().equalsIgnoreCase(token)) return true;
        return false;
    }

    private static String lastToken(String list) {
        String[] parts = list.split(",");
        return parts.length == 0 ? "" : parts[parts.length - 1].trim().toLowerCase(Locale.ROOT);
    }

    private static boolean isIdempotent(String method) {
        return method.equals("GET") || method.equals("HEAD") || method.equals("OPTIONS")
                || method.equals("PUT") || method.equals("DELETE") || method.equals("TRACE");
    }

    private static boolean isToken(String s) {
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

    private static boolean isIpLiteral(String host) {
        if (host.indexOf(':') >= 0) return true;
        for (int i = 0; i < host.length(); i++) {
            char c = host.charAt(i);
            if (c != '.' && (c < '0' || c > '9')) return false;
        }
        return true;
    }

    private static SSLSocketFactory defaultTls() throws IOException {
        try {
            return SSLContext.getDefault().getSocketFactory();
        } catch (java.security.NoSuchAlgorithmException e) {
            throw new IOException("no TLS", e);
        }
    }

    private static ScheduledThreadPoolExecutor idleCloser() {
        ScheduledThreadPoolExecutor executor = new ScheduledThreadPoolExecutor(1, new java.util.concurrent.ThreadFactory() {
            @Override
            public Thread newThread(Runnable task) {
                Thread thread = new Thread(task, "http-idle-close");
                thread.setDaemon(true);
                return thread;
            }
        });
        executor.setRemoveOnCancelPolicy(true);
        return executor;
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is all that is left to do with it.
        }
    }

    private static final class Connection {
        final String key;
        final Socket socket;
        final BufferedInputStream in;
        /** Guarded by the client's lock while the connection is idle. */
        ScheduledFuture<?> idleClose;
        /** Whether a byte of the current answer has arrived: after that a failure is not retried. */
        volatile boolean answerStarted;

        Connection(String key, Socket socket) throws IOException {
            this.key = key;
            this.socket = socket;
            this.in = new BufferedInputStream(socket.getInputStream(), 16 * 1024);
        }

        /**
         * Whether an idle connection can carry another request: the server has neither closed it
         * nor sent anything unasked. A read that waits 1 ms tells without blocking.
         */
        boolean isUsable() {
            if (socket.isClosed() || socket.isInputShutdown() || socket.isOutputShutdown()) return false;
            try {
                if (in.available() > 0) return false;
                socket.setSoTimeout(1);
                try {
                    in.read();
                    return false; // closed (-1) or unasked bytes: either way not reusable
                } catch (SocketTimeoutException quiet) {
                    return true;
                } finally {
                    socket.setSoTimeout(0);
                }
            } catch (IOException e) {
                return false;
            }
        }

        void close() {
            closeQuietly(socket);
        }
    }
}
