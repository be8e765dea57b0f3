package app.kelo.player.http;

import java.io.IOException;
import java.io.InputStream;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocketFactory;

/**
 * An HTTP/1.1 client with a pool of persistent connections of its own. Written on plain sockets
 * because HttpURLConnection turns a GET with a body into a POST, and because the lesson server's
 * rules need exact control of the wire: headers in the caller's order, no time-outs of its own
 * (the media route hands its limits in, on its clock), idle connections closed a fixed time after
 * their last answer. Redirects are not followed; the caller does that.
 *
 * The seams are OkHttp's for HTTP/1: this class runs an exchange (a request on a pooled or new
 * connection, sent once more only on a reused connection that failed before any answer);
 * {@link ConnectionPool} opens and keeps the connections; {@link ExchangeCodec} writes the request
 * and reads the answer's head and body ({@link StreamedBody} for a stream); {@link BodyDecoding}
 * undoes a content coding.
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

    private final ConnectionPool pool;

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
        this.pool = new ConnectionPool(tls, extraHostCheck, idleCloseMillis);
    }

    /**
     * @throws WireException for every failure, with its kind: {@code BAD_ADDRESS} before anything
     *     is sent, {@code CERTIFICATE} or {@code CONNECTION} until the first byte of an answer,
     *     {@code TRUNCATED} from then on, and for an answer that comes before the request has gone
     *     out whole.
     */
    public WireResponse send(WireRequest request) throws WireException {
        return exchange(request, connection -> {
            ExchangeCodec.Answer answer = ExchangeCodec.readAnswer(connection, request.method);
            if (answer.keepAlive) pool.release(connection);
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
    private <T> T exchange(WireRequest request, AnswerStep<T> step, ExchangeWatch watch) throws WireException {
        WireTarget target;
        byte[] head;
        try {
            target = WireTarget.parse(request.url);
            head = ExchangeCodec.requestHead(request, target);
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
        Connection connection = pool.takeIdle(target.poolKey());
        boolean reused = connection != null;
        while (true) {
            if (connection == null) {
                try {
                    connection = pool.open(target, watch);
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
                ExchangeCodec.writeRequest(connection, head, request.body);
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
        final ExchangeWatch watch = new ExchangeWatch(clock, headLimitMillis, "no answer's head within " + headLimitMillis + " ms");
        try {
            return exchange(request, connection -> {
                ExchangeCodec.Head answer = ExchangeCodec.readHead(connection, request.method);
                if (!watch.release()) throw watch.failure();
                StreamedBody body = new StreamedBody(pool, connection, answer.length, answer.chunked, answer.keepAlive);
                String coding = ExchangeCodec.joined(answer.headers, "content-encoding");
                String undone = ContentCodings.undoable(coding);
                InputStream decoded = answer.length == 0 || undone == null ? body : BodyDecoding.undoing(body, undone);
                return new WireStream(answer.status, answer.headers, decoded, decoded != body, undone == null, answer.declaredLength);
            }, watch);
        } finally {
            watch.release();
        }
    }

    /** Closes the idle connections now and every busy one when its exchange ends. */
    public void close() {
        pool.close();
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
        if (!pool.startWarming(key)) return;
        ExchangeWatch watch = new ExchangeWatch(clock, connectLimitMillis, "no connection within " + connectLimitMillis + " ms");
        try {
            Connection connection;
            try {
                connection = pool.open(target, watch);
            } catch (IOException e) {
                if (watch.isUp()) throw watch.failure();
                throw new WireException(isCertificateFailure(e) ? WireException.Kind.CERTIFICATE : WireException.Kind.CONNECTION, e);
            }
            if (!watch.release()) {
                connection.close();
                throw watch.failure();
            }
            pool.release(connection);
        } finally {
            watch.release();
            pool.doneWarming(key);
        }
    }

    private static SSLSocketFactory defaultTls() throws IOException {
        try {
            return SSLContext.getDefault().getSocketFactory();
        } catch (java.security.NoSuchAlgorithmException e) {
            throw new IOException("no TLS", e);
        }
    }
}
