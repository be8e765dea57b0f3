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
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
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
 * rules need exact control of the wire: headers in the caller's order, no time-outs of its own
 * (the media route hands its limits in, on its clock), idle connections closed a fixed time after
 * their last answer. Redirects are not followed; the caller does that.
 *
 * Only java.* and javax.* are used, so the same class runs on Android and on a plain JVM; it must
 * also stay within the Java API that Android 7 (API 24) has.
 *
 * {@link #send} blocks its thread until the exchange completes or fails, with no limit: run it off
 * the main thread.
 */
public final class WireClient {
    public static final long IDLE_CLOSE_MILLIS = 3000;

    /**
     * The most an answer's body may hold, counted as the client holds it: after any content coding
     * is undone. The same limit as the web side's (MAX_ANSWER_BYTES in src/platform/definitions.ts).
     * Lesson answers are a few bytes and a stream segment a few megabytes; on its way to the web
     * view a body is held several times over (the bytes, their base64 text, the bridge's message),
     * which must stay well inside the 128 MB or so that a cheap phone gives an app.
     */
    public static final int MAX_ANSWER_BYTES = 16 * 1024 * 1024;

    private static final Charset LATIN_1 = Charset.forName("ISO-8859-1");
    /**
     * The most one head may hold, status line and blank line included, and so a trailer section
     * too: the same limit as the Node exchange's (MAX_HEAD_BYTES in node/http-answer.ts).
     */
    private static final int MAX_HEAD_BYTES = 16 * 1024;
    /** A chunk-size line with its extensions, as on the Node exchange. */
    private static final int MAX_CHUNK_LINE = 4 * 1024;

    private static final ScheduledThreadPoolExecutor IDLE_CLOSER = idleCloser();

    private final SSLSocketFactory tls;
    private final HostnameVerifier extraHostCheck;
    private final long idleCloseMillis;
    private final Map<WireTarget.PoolKey, ArrayDeque<Connection>> idle = new HashMap<>();
    /** Origins with a warm's connect under way. */
    private final Set<WireTarget.PoolKey> warming = new HashSet<>();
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

    /**
     * @throws WireException for every failure, with its kind: {@code BAD_ADDRESS} before anything
     *     is sent, {@code CERTIFICATE} or {@code CONNECTION} until the first byte of an answer,
     *     {@code TRUNCATED} from then on, and for an answer that comes before the request has gone
     *     out whole.
     */
    public WireResponse send(WireRequest request) throws WireException {
        return exchange(request, connection -> {
            Answer answer = readAnswer(connection, request.method);
            if (answer.keepAlive) release(connection);
            else connection.close();
            return answer.response;
        }, null);
    }

    /** What a request does with its connection once an answer has begun to arrive on it. */
    private interface AnswerStep<T> {
        T read(Connection connection) throws IOException;
    }

    /**
     * Sends the request on a pooled or new connection and hands the connection to {@code step} once
     * an answer begins; every failure becomes a {@link WireException} of its kind, and the
     * connection is closed. With a {@code watch}, the connect and the wait for the answer are cut
     * when the watch's time is up.
     */
    private <T> T exchange(WireRequest request, AnswerStep<T> step, Watch watch) throws WireException {
        WireTarget target;
        byte[] head;
        try {
            target = WireTarget.parse(request.url);
            head = requestHead(request, target);
        } catch (IOException e) {
            throw new WireException(WireException.Kind.BAD_ADDRESS, e);
        }
        // A pooled connection that the server has closed meanwhile is found out before anything is
        // written to it (takeIdle). A close that comes a moment later meets the request on the wire:
        // when a reused connection fails before any byte of an answer has come, the request goes
        // once more, at once, on a new connection, as OkHttp, undici and Node's own agent do. That is
        // the only time a request is sent again: a failure on a new connection, or one after a byte
        // of an answer, is the request's (the server may have read and acted on it, and a watched
        // report must reach it only as often as the app sends it).
        Connection connection = takeIdle(target.poolKey());
        boolean reused = connection != null;
        while (true) {
            if (connection == null) {
                try {
                    connection = open(target, watch);
                } catch (IOException e) {
                    if (watch != null && watch.isUp()) throw watch.failure();
                    throw new WireException(isCertificateFailure(e) ? WireException.Kind.CERTIFICATE : WireException.Kind.CONNECTION, e);
                }
            } else if (watch != null) {
                watch.watch(connection.socket);
            }
            boolean begun = false;
            connection.statusLine = false;
            try {
                writeRequest(connection, head, request.body);
                begun = connection.answerBegins();
                if (!begun) throw new WireException(WireException.Kind.CONNECTION, "connection closed before an answer");
                return step.read(connection);
            } catch (WireException e) {
                connection.close();
                if (watch != null && watch.isUp()) throw watch.failure();
                if (reused && !begun && e.kind == WireException.Kind.CONNECTION) {
                    connection = null;
                    reused = false;
                    continue;
                }
                throw e;
            } catch (IOException | RuntimeException e) {
                connection.close();
                if (watch != null && watch.isUp()) throw watch.failure();
                if (reused && !begun) {
                    connection = null;
                    reused = false;
                    continue;
                }
                // An answer is a whole status line: a connection that ends before one has come
                // back has answered nothing.
                throw new WireException(connection.statusLine ? WireException.Kind.TRUNCATED : WireException.Kind.CONNECTION, e);
            } catch (Error e) {
                connection.close();
                throw e;
            }
        }
    }

    /**
     * A time limit on a connect or on the wait for an answer's head, read on the route's clock:
     * once it is up, the socket it watches is closed, which ends a connect or a read under way on
     * another thread.
     */
    private static final class Watch {
        private final RouteClock.Scheduled scheduled;
        private final String what;
        private Socket socket;
        private boolean up;
        private boolean released;

        Watch(RouteClock clock, long limitMillis, String what) {
            this.what = what;
            this.scheduled = clock.schedule(limitMillis, new Runnable() {
                @Override
                public void run() {
                    expire();
                }
            });
        }

        synchronized void watch(Socket socket) {
            if (released) return;
            this.socket = socket;
            if (up) closeQuietly(socket);
        }

        private synchronized void expire() {
            if (released) return;
            up = true;
            if (socket != null) closeQuietly(socket);
        }

        synchronized boolean isUp() {
            return up;
        }

        /** Done with: true unless the time was up first. */
        boolean release() {
            scheduled.cancel();
            synchronized (this) {
                released = true;
                socket = null;
                return !up;
            }
        }

        WireException failure() {
            return new WireException(WireException.Kind.CONNECTION, what);
        }
    }

    /** A body goes out in pieces of this size, with a look for an early answer between them. */
    private static final int BODY_PIECE = 64 * 1024;

    /**
     * Writes the request. A server may answer before it has read the whole body (and then close):
     * that answer is its decision, so the request fails as {@code TRUNCATED} and is not sent again,
     * whether the answer is seen between two pieces or the write fails with it waiting.
     */
    private static void writeRequest(Connection connection, byte[] head, byte[] body) throws IOException {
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

    /**
     * A certificate that the platform's checks refused, told by the classes of the failure's causes
     * (a CertificateException under the handshake's failure, on the JVM and on Android alike),
     * never by a message's words.
     */
    private static boolean isCertificateFailure(Throwable e) {
        for (Throwable cause = e; cause != null; cause = cause.getCause()) {
            if (cause instanceof java.security.cert.CertificateException
                    || cause instanceof java.security.cert.CertPathValidatorException
                    || cause instanceof SSLPeerUnverifiedException) {
                return true;
            }
            if (cause.getCause() == cause) break;
        }
        return false;
    }

    /**
     * Sends a request and returns once the answer's head is in, with a body that is read from the
     * connection as the caller reads it: no size limit applies, and nothing of it is held beyond the
     * connection's buffer (media). The head is read as {@link #send} reads it. Closing the body
     * before its end closes the connection; a body read to its end frees the connection for the
     * pool. Blocks until the head is in, or until {@code headLimitMillis} have passed on the clock
     * since the request began (connect included), which fails it as {@code CONNECTION}.
     */
    public WireStream stream(WireRequest request, RouteClock clock, long headLimitMillis) throws WireException {
        final Watch watch = new Watch(clock, headLimitMillis, "no answer's head within " + headLimitMillis + " ms");
        try {
            return exchange(request, connection -> {
                Head answer = readHead(connection, request.method);
                if (!watch.release()) throw watch.failure();
                BodyStream body = new BodyStream(this, connection, answer.length, answer.chunked, answer.keepAlive);
                String coding = joined(answer.headers, "content-encoding");
                String undone = ContentCodings.undoable(coding);
                InputStream decoded = answer.length == 0 || undone == null ? body : decoding(body, undone);
                return new WireStream(answer.status, answer.headers, decoded, decoded != body, undone == null, answer.declaredLength);
            }, watch);
        } finally {
            watch.release();
        }
    }

    /** The body in its one content coding, undone as it is read. */
    private static InputStream decoding(InputStream body, String coding) throws IOException {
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

    /**
     * A body framed by its content-length, by chunks, or by the connection's end, read from the
     * connection as asked for.
     */
    private static final class BodyStream extends InputStream {
        private final WireClient client;
        private final Connection connection;
        private final InputStream in;
        private final boolean chunked;
        private final boolean keepAlive;
        /** Of the body, or of the current chunk; -1 for a body framed by the connection's end. */
        private long remaining;
        private boolean firstChunk = true;
        /** Also set from the thread that closes the body while another waits in a read. */
        private volatile boolean done;
        private volatile boolean closed;

        BodyStream(WireClient client, Connection connection, long length, boolean chunked, boolean keepAlive) {
            this.client = client;
            this.connection = connection;
            this.in = connection.in;
            this.chunked = chunked;
            this.keepAlive = keepAlive;
            this.remaining = chunked ? 0 : length;
            if (!chunked && length == 0) finish();
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            int n = read(one, 0, 1);
            return n < 0 ? -1 : one[0] & 0xff;
        }

        @Override
        public int read(byte[] into, int offset, int length) throws IOException {
            if (closed) throw new IOException("body closed");
            if (done) return -1;
            if (length == 0) return 0;
            try {
                if (chunked && remaining == 0 && !nextChunk()) return -1;
                int want = remaining < 0 ? length : (int) Math.min(length, remaining);
                int n = in.read(into, offset, want);
                if (n < 0) {
                    if (remaining < 0) {
                        // Framed by the connection's end: this is it.
                        done = true;
                        connection.close();
                        return -1;
                    }
                    throw new EOFException("connection lost before the answer was complete");
                }
                if (remaining > 0) {
                    remaining -= n;
                    if (remaining == 0 && !chunked) finish();
                }
                return n;
            } catch (IOException e) {
                done = true;
                connection.close();
                throw e;
            }
        }

        /** Reads the next chunk's size line; false at the last chunk, whose trailers are dropped. */
        private boolean nextChunk() throws IOException {
            if (!firstChunk) {
                String end = readLine(in, MAX_CHUNK_LINE);
                if (end == null) throw new EOFException("connection lost before the answer was complete");
                if (!end.isEmpty()) throw new IOException("chunk not followed by CRLF");
            }
            firstChunk = false;
            String sizeLine = readLine(in, MAX_CHUNK_LINE);
            if (sizeLine == null) throw new EOFException("connection lost before the answer was complete");
            // Extensions are dropped, but may hold no control character but tab (NUL included).
            if (hasControl(sizeLine)) throw new IOException("control character in a chunk line");
            int semicolon = sizeLine.indexOf(';');
            long size = number(semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine, 16);
            if (size < 0) throw new IOException("bad chunk size: " + sizeLine);
            if (size == 0) {
                readHeaders(in, MAX_HEAD_BYTES); // trailers, dropped
                finish();
                return false;
            }
            remaining = size;
            return true;
        }

        private void finish() {
            done = true;
            if (keepAlive) client.release(connection);
            else connection.close();
        }

        @Override
        public int available() throws IOException {
            if (done || closed) return 0;
            int buffered = in.available();
            return remaining < 0 ? buffered : (int) Math.min(buffered, remaining);
        }

        /** Before the body's end, the connection is of no further use: closed, which frees its thread. */
        @Override
        public void close() {
            if (closed) return;
            closed = true;
            if (!done) {
                done = true;
                connection.close();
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

    /**
     * Opens a connection to the origin of an address (TCP, and TLS for https) and puts it in the
     * pool idle, to be closed by its idle timer unless a request takes it; sends nothing. An origin
     * with an idle connection, or with a warm under way, gets no other. Blocks for the connect,
     * which ends once {@code connectLimitMillis} have passed on the clock: call it off the web
     * view's threads.
     *
     * @throws WireException as {@link #send} does before anything is sent
     */
    public void warm(String url, RouteClock clock, long connectLimitMillis) throws WireException {
        WireTarget target;
        try {
            target = WireTarget.parse(url);
        } catch (IOException e) {
            throw new WireException(WireException.Kind.BAD_ADDRESS, e);
        }
        WireTarget.PoolKey key = target.poolKey();
        synchronized (this) {
            ArrayDeque<Connection> connections = idle.get(key);
            if (connections != null && !connections.isEmpty()) return;
            if (!warming.add(key)) return;
        }
        Watch watch = new Watch(clock, connectLimitMillis, "no connection within " + connectLimitMillis + " ms");
        try {
            Connection connection;
            try {
                connection = open(target, watch);
            } catch (IOException e) {
                if (watch.isUp()) throw watch.failure();
                throw new WireException(isCertificateFailure(e) ? WireException.Kind.CERTIFICATE : WireException.Kind.CONNECTION, e);
            }
            if (!watch.release()) {
                connection.close();
                throw watch.failure();
            }
            release(connection);
        } finally {
            watch.release();
            synchronized (this) {
                warming.remove(key);
            }
        }
    }

    private Connection takeIdle(WireTarget.PoolKey key) {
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
            if (connection.isUsable()) return connection;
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

    private Connection open(WireTarget target, Watch watch) throws IOException {
        InetAddress[] addresses = InetAddress.getAllByName(target.host);
        IOException failure = null;
        Socket socket = null;
        for (InetAddress address : addresses) {
            Socket candidate = new Socket();
            if (watch != null) watch.watch(candidate);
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
            if (target.tls) {
                socket = startTls(socket, target);
                if (watch != null) watch.watch(socket);
            }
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

    /** A final answer's head, with how its body is framed. */
    private static final class Head {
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
    private static Head readHead(Connection connection, String method) throws IOException {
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

    private static Answer readAnswer(Connection connection, String method) throws IOException {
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
            body = readToEnd(in, null);
        }
        body = decode(body, joined(head.headers, "content-encoding"));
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
    private static List<String[]> readHeaders(InputStream in, int budget) throws IOException {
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

    private static boolean hasControl(String s) {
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
    private static String readLine(InputStream in, int limit) throws IOException {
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

    /** Everything up to the end of the stream, into {@code into} if given, within the size limit. */
    private static byte[] readToEnd(InputStream in, BodyBuffer into) throws IOException {
        BodyBuffer body = into != null ? into : new BodyBuffer(0);
        while (body.readSome(in) >= 0) {
            // until the end
        }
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

    /** No accept-encoding is sent, but a server may compress regardless; the body is handed out uncompressed. */
    private static byte[] decode(byte[] body, String coding) throws IOException {
        if (coding == null) return body;
        String name = coding.trim().toLowerCase(Locale.ROOT);
        if (name.equals("gzip") || name.equals("x-gzip")) {
            if (body.length == 0) return body;
            return readToEnd(new GZIPInputStream(new java.io.ByteArrayInputStream(body)), new BodyBuffer(body.length));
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

    /**
     * A body that grows with the bytes that actually arrive, up to {@link #MAX_ANSWER_BYTES}: a
     * length that a server announces is not allocated up front, and one beyond the limit fails
     * before anything is read.
     */
    private static final class BodyBuffer {
        private static final int STEP = 16 * 1024;
        private byte[] bytes;
        private int size;

        BodyBuffer(long expected) throws IOException {
            if (expected > MAX_ANSWER_BYTES) throw tooLarge();
            bytes = new byte[(int) Math.min(Math.max(expected, 256), 64 * 1024)];
        }

        /** Exactly {@code length} bytes from {@code in}. */
        void readFrom(InputStream in, long length) throws IOException {
            if (length > MAX_ANSWER_BYTES - size) throw tooLarge();
            int end = size + (int) length;
            while (size < end) {
                ensure(Math.min(STEP, end - size));
                int n = in.read(bytes, size, Math.min(bytes.length, end) - size);
                if (n < 0) throw new EOFException("connection lost before the answer was complete");
                size += n;
            }
        }

        /** What {@code in} has now, or -1 at its end. */
        int readSome(InputStream in) throws IOException {
            if (size == MAX_ANSWER_BYTES) {
                // Exactly at the limit: fine if the stream ends here.
                if (in.read() < 0) return -1;
                throw tooLarge();
            }
            if (size == bytes.length) ensure(Math.min(STEP, MAX_ANSWER_BYTES - size));
            int n = in.read(bytes, size, bytes.length - size);
            if (n > 0) size += n;
            return n;
        }

        void write(byte[] source, int length) throws IOException {
            if (length > MAX_ANSWER_BYTES - size) throw tooLarge();
            ensure(length);
            System.arraycopy(source, 0, bytes, size, length);
            size += length;
        }

        /** Room for at least {@code more} bytes past {@code size} (within the limit). */
        private void ensure(int more) throws IOException {
            if (more > MAX_ANSWER_BYTES - size) throw tooLarge();
            int needed = size + more;
            if (needed <= bytes.length) return;
            long doubled = Math.max((long) bytes.length * 2, needed);
            bytes = Arrays.copyOf(bytes, (int) Math.min(doubled, MAX_ANSWER_BYTES));
        }

        byte[] toByteArray() {
            return size == bytes.length ? bytes : Arrays.copyOf(bytes, size);
        }

        private static IOException tooLarge() {
            return new IOException("answer larger than " + MAX_ANSWER_BYTES + " bytes");
        }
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

    /**
     * A number in ASCII digits of the radix and nothing else: no sign, no blanks, no "0x" (RFC 9112,
     * 6.3 and 7.1), all of which Long.parseLong would let through in part. -1 if it is not one; a
     * number too large for any answer comes out as Long.MAX_VALUE, which the size limit then refuses.
     */
    private static long number(String digits, int radix) {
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
        final WireTarget.PoolKey key;
        final Socket socket;
        final BufferedInputStream in;
        /** Guarded by the client's lock while the connection is idle. */
        ScheduledFuture<?> idleClose;
        /** Whether the current exchange has read a whole status line: only then has an answer come. */
        boolean statusLine;

        Connection(WireTarget.PoolKey key, Socket socket) throws IOException {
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

        /** Blocks until the first byte of an answer, which it leaves unread; false at the end of the stream. */
        boolean answerBegins() throws IOException {
            in.mark(1);
            if (in.read() < 0) return false;
            in.reset();
            return true;
        }

        /** Whether answer bytes wait to be read, after a failed write; no if that cannot be told. */
        boolean answerWaiting() {
            try {
                return in.available() > 0;
            } catch (IOException e) {
                return false;
            }
        }

        void close() {
            closeQuietly(socket);
        }
    }
}
