package app.kelo.player.http;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.CharacterCodingException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * The media route (src/platform/media-route.ts), as the web view answers it: a same-origin path
 * {@code /__kelo-media/<secret>/<upstream address, encoded as one segment>} that is fetched from the
 * upstream with {@link WireClient#stream} and answered with the upstream's bytes as they arrive.
 * Plain Java, no Android types: the activity's web view client only wraps the answer. The Node side
 * is node/media-route.ts; test/support/media-route-cases.ts runs one table of cases on both.
 *
 * Only GET and HEAD, for media: a request whose Sec-Fetch-Dest names anything but a media load, or
 * whose Sec-Fetch-Site is not same-origin, is refused, and so is one without the secret or with
 * another page's Origin, before anything is fetched. Only the request's Range reaches the upstream.
 * The upstream address is read by the URI rule ({@link UriRule}) and may hold at most
 * {@link #MAX_UPSTREAM_CHARS} characters. Redirects are followed here (a web view answer cannot
 * carry a 3xx) by the redirect rule ({@link RedirectFollower}), and the final address is named in
 * Content-Location.
 *
 * The answer is framed here: Content-Length only as the upstream's one valid length of a body it
 * framed by that length, never copied as text. An upstream that cannot be reached, whose head is
 * broken or does not come within {@link #HEAD_LIMIT_MILLIS}, whose status a web view cannot carry,
 * or whose body is in a coding that is not undone ({@link ContentCodings}) gives 502 with no body;
 * one that stops in the middle of its body makes the body's read fail. Every answer carries
 * nosniff and a sandboxing Content-Security-Policy, so that nothing the route serves runs as the
 * app's page.
 *
 * The warm form {@code /__kelo-media/<secret>/warm/<upstream>} (GET only, checked the same way)
 * fetches nothing: it answers 204 at once and opens one connection to the upstream's origin in the
 * client's pool in the background ({@link WireClient#warm}), unless one is idle or being opened
 * there already, within {@link #CONNECT_LIMIT_MILLIS}.
 *
 * {@link #answer} blocks until the upstream's head is in, at most {@link #HEAD_LIMIT_MILLIS}: call
 * it on the web view's I/O thread, which gives no sign of a page that let go before it returns.
 */
public final class MediaRoute {
    public static final String SEGMENT = "__kelo-media";
    /** The segment that marks the warm form: {@code /__kelo-media/<secret>/warm/<upstream>}. */
    public static final String WARM = "warm";
    /** How long the route waits for an upstream's head, connect included (HEAD_LIMIT_MS in node/media-route.ts). */
    public static final long HEAD_LIMIT_MILLIS = 10_000;
    /** How long a warm's connect may take (CONNECT_LIMIT_MS in node/media-route.ts). */
    public static final long CONNECT_LIMIT_MILLIS = 10_000;
    /**
     * The longest upstream address, before and after the URI rule (MAX_UPSTREAM_CHARS in
     * node/media-route.ts): 8 KiB, the request line that common servers take (nginx's and
     * Apache's defaults), which an encoded route path of it still fits in Node's 16 KiB head.
     */
    public static final int MAX_UPSTREAM_CHARS = 8192;

    /** Fetch Metadata destinations of media loads: the element's, hls.js's and Shaka's fetches. */
    private static final String[] MEDIA_DESTINATIONS = {"empty", "video", "audio", "track"};

    private final WireClient client;
    private final String secret;
    private final String origin;
    private final RouteClock clock;
    private final Executor background;

    /**
     * @param client whose pool the route's upstream requests share
     * @param secret the route's second segment, made anew at each start ({@link #newSecret})
     * @param origin the app's own origin, the only one a request may name
     */
    public MediaRoute(WireClient client, String secret, String origin) {
        this(client, secret, origin, RouteClock.SYSTEM, warmThreads());
    }

    /**
     * @param clock      the clock that the head's and the connect's limits read
     * @param background where warms connect: never the web view's thread
     */
    public MediaRoute(WireClient client, String secret, String origin, RouteClock clock, Executor background) {
        this.client = client;
        this.secret = secret;
        this.origin = origin;
        this.clock = clock;
        this.background = background;
    }

    public static String newSecret() {
        byte[] bytes = new byte[24];
        new SecureRandom().nextBytes(bytes);
        StringBuilder hex = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return hex.toString();
    }

    /** Whether a request's path is the route's, to be answered by {@link #answer}. */
    public static boolean isRoute(String encodedPath) {
        return encodedPath != null && encodedPath.startsWith("/" + SEGMENT + "/");
    }

    /**
     * One answer: status, reason, headers and the body as it comes. It holds only what a
     * WebResourceResponse takes (a status of 200 to 299 or 400 to 599, a non-empty ASCII reason),
     * whatever it is made of: anything else becomes a 502 with no body.
     */
    public static final class Answer {
        public final int status;
        public final String reason;
        /** Names in lower case. */
        public final Map<String, String> headers;
        public final InputStream body;

        private Answer(int status, Map<String, String> headers, InputStream body) {
            Map<String, String> out = new LinkedHashMap<>();
            if (isCarriable(status)) {
                out.putAll(headers);
            } else {
                closeQuietly(body);
                status = 502;
                out.put("content-length", "0");
                body = new ByteArrayInputStream(new byte[0]);
            }
            out.put("x-content-type-options", "nosniff");
            out.put("content-security-policy", "sandbox");
            this.status = status;
            this.reason = reason(status);
            this.headers = Collections.unmodifiableMap(out);
            this.body = body;
        }

        /** The media type of Content-Type, without its parameters, or null. */
        public String mimeType() {
            String type = headers.get("content-type");
            if (type == null) return null;
            int semicolon = type.indexOf(';');
            return (semicolon < 0 ? type : type.substring(0, semicolon)).trim();
        }

        /** The charset parameter of Content-Type, or null. */
        public String charset() {
            String type = headers.get("content-type");
            if (type == null) return null;
            for (String part : type.split(";")) {
                String p = part.trim();
                if (p.toLowerCase(Locale.ROOT).startsWith("charset=")) return p.substring(8).replace("\"", "");
            }
            return null;
        }
    }

    /** The statuses that a web view answer can carry (WebResourceResponse refuses the others). */
    static boolean isCarriable(int status) {
        return status >= 200 && status <= 299 || status >= 400 && status <= 599;
    }

    /**
     * @param method         the request's method
     * @param encodedPath    the request's path as sent, still percent-encoded
     * @param requestHeaders the request's headers, names in any case
     */
    public Answer answer(String method, String encodedPath, Map<String, String> requestHeaders) {
        if (!isRoute(encodedPath)) return refused(404);
        String rest = encodedPath.substring(SEGMENT.length() + 2);
        int slash = rest.indexOf('/');
        if (slash < 0) return refused(400);
        String given = rest.substring(0, slash);
        String encoded = rest.substring(slash + 1);
        String pageOrigin = header(requestHeaders, "origin");
        // A same-origin GET sends no Origin; any page that names another is refused.
        if (pageOrigin != null && !pageOrigin.equalsIgnoreCase(origin)) return refused(403);
        String site = header(requestHeaders, "sec-fetch-site");
        if (site != null && !site.equals("same-origin")) return refused(403);
        // Without the header (a web view need not hand Fetch Metadata on), the request is taken.
        String destination = header(requestHeaders, "sec-fetch-dest");
        if (destination != null && !isMediaDestination(destination)) return refused(403);
        if (!constantTimeEquals(given, secret)) return refused(403);
        boolean warm = encoded.startsWith(WARM + "/");
        if (warm) encoded = encoded.substring(WARM.length() + 1);
        if (!method.equals("GET") && (warm || !method.equals("HEAD"))) return refused(405);
        if (encoded.length() > 3 * MAX_UPSTREAM_CHARS) return refused(400);
        String upstream = encoded.indexOf('/') >= 0 || encoded.indexOf('?') >= 0 ? null : percentDecoded(encoded);
        if (upstream == null || upstream.length() > MAX_UPSTREAM_CHARS || !isRoutable(upstream)) return refused(400);
        UriRule.HttpAddress address;
        try {
            address = UriRule.parseHttpAddress(upstream);
        } catch (UriRule.UriException e) {
            return refused(400);
        }
        if (address.href.length() > MAX_UPSTREAM_CHARS) return refused(400);
        if (warm) {
            final String href = address.href;
            try {
                background.execute(new Runnable() {
                    @Override
                    public void run() {
                        try {
                            client.warm(href, clock, CONNECT_LIMIT_MILLIS);
                        } catch (WireException | RuntimeException e) {
                            // The request that comes next opens its own connection, and fails there if it must.
                        }
                    }
                });
            } catch (RuntimeException e) {
                // No thread for it: the warm is only a head start.
            }
            return new Answer(204, new LinkedHashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
        }

        List<String[]> headers = new ArrayList<>();
        String range = header(requestHeaders, "range");
        if (range != null) headers.add(new String[] {"range", range});
        RedirectFollower redirects = new RedirectFollower(address);
        WireStream answer;
        while (true) {
            try {
                answer = client.stream(new WireRequest(method, redirects.current().href, headers, null), clock, HEAD_LIMIT_MILLIS);
            } catch (IOException | RuntimeException e) {
                return refused(502);
            }
            RedirectFollower.Step step = redirects.next(answer.status, answer.header("location"));
            if (step.isFinal()) break;
            closeQuietly(answer.body);
            if (!step.follow) return refused(502);
        }
        if (!isCarriable(answer.status) || answer.codingKept || !isChunkedOrNone(answer.joined("transfer-encoding"))) {
            // A status that a web view answer cannot carry (an interim one, a 101, a 3xx that is no
            // redirect, 600 and up), or bytes in a coding whose label would be lost.
            closeQuietly(answer.body);
            return refused(502);
        }
        Map<String, String> out = new LinkedHashMap<>();
        out.put("content-location", redirects.current().href);
        String type = answer.header("content-type");
        if (type != null) out.put("content-type", type);
        // The route's own framing: the upstream's length only for a body that it framed, as is.
        if (answer.length >= 0 && !answer.decoded && answer.status != 204) out.put("content-length", Long.toString(answer.length));
        for (String name : new String[] {"content-range", "accept-ranges"}) {
            String value = answer.header(name);
            if (value != null) out.put(name, value);
        }
        return new Answer(answer.status, out, answer.body);
    }

    private static boolean isMediaDestination(String destination) {
        for (String media : MEDIA_DESTINATIONS) if (media.equals(destination)) return true;
        return false;
    }

    /** No transfer coding, or chunked alone: any other is one that the route does not undo. */
    private static boolean isChunkedOrNone(String transferEncoding) {
        if (transferEncoding == null) return true;
        int codings = 0;
        for (String part : transferEncoding.split(",", -1)) {
            String token = part.trim().toLowerCase(Locale.ROOT);
            if (token.isEmpty()) continue;
            if (!token.equals("chunked")) return false;
            codings++;
        }
        return codings <= 1;
    }

    private static Executor warmThreads() {
        ThreadPoolExecutor executor = new ThreadPoolExecutor(4, 4, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(), new ThreadFactory() {
            @Override
            public Thread newThread(Runnable task) {
                Thread thread = new Thread(task, "route-warm");
                thread.setDaemon(true);
                return thread;
            }
        });
        executor.allowCoreThreadTimeOut(true);
        return executor;
    }

    /** An http or https address in its encoded form: printable ASCII, no blank, no fragment. */
    static boolean isRoutable(String upstream) {
        String lower = upstream.toLowerCase(Locale.ROOT);
        if (!lower.startsWith("http://") && !lower.startsWith("https://")) return false;
        for (int i = 0; i < upstream.length(); i++) {
            char c = upstream.charAt(i);
            if (c <= 0x20 || c >= 0x7f || c == '#') return false;
        }
        return true;
    }

    /** Percent escapes decoded as UTF-8; null for a broken escape or bytes that are not UTF-8. */
    static String percentDecoded(String text) {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream(text.length());
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '%') {
                if (i + 2 >= text.length()) return null;
                int high = Character.digit(text.charAt(i + 1), 16);
                int low = Character.digit(text.charAt(i + 2), 16);
                if (high < 0 || low < 0) return null;
                bytes.write(high * 16 + low);
                i += 2;
            } else if (c < 0x80) {
                bytes.write(c);
            } else {
                return null;
            }
        }
        try {
            return UriRule.strictUtf8(bytes.toByteArray());
        } catch (CharacterCodingException e) {
            return null;
        }
    }

    /** The answer when the route cannot be made (a platform without TLS): 503, marked as every answer is. */
    public static Answer unavailable() {
        return refused(503);
    }

    private static Answer refused(int status) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("content-length", "0");
        return new Answer(status, headers, new ByteArrayInputStream(new byte[0]));
    }

    private static String header(Map<String, String> headers, String lowerCaseName) {
        if (headers == null) return null;
        for (Map.Entry<String, String> entry : headers.entrySet()) {
            if (entry.getKey() != null && entry.getKey().toLowerCase(Locale.ROOT).equals(lowerCaseName)) return entry.getValue();
        }
        return null;
    }

    private static boolean constantTimeEquals(String a, String b) {
        if (a.length() != b.length()) return false;
        int difference = 0;
        for (int i = 0; i < a.length(); i++) difference |= a.charAt(i) ^ b.charAt(i);
        return difference == 0;
    }

    /** A reason phrase for any status, ASCII: the web view refuses an empty one. */
    private static String reason(int status) {
        switch (status) {
            case 200: return "OK";
            case 204: return "No Content";
            case 206: return "Partial Content";
            case 400: return "Bad Request";
            case 403: return "Forbidden";
            case 404: return "Not Found";
            case 405: return "Method Not Allowed";
            case 416: return "Range Not Satisfiable";
            case 500: return "Internal Server Error";
            case 502: return "Bad Gateway";
            case 503: return "Service Unavailable";
            default: return "Status " + status;
        }
    }

    private static void closeQuietly(InputStream stream) {
        try {
            stream.close();
        } catch (IOException ignored) {
            // Closing is all that is left to do with it.
        }
    }
}
