package app.kelo.player.http;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The media route (src/platform/media-route.ts), as the web view answers it: a same-origin path
 * {@code /__kelo-media/<secret>/<upstream address, encoded as one segment>} that is fetched from the
 * upstream with {@link WireClient#stream} and answered with the upstream's bytes as they arrive.
 * Plain Java, no Android types: the activity's web view client only wraps the answer.
 *
 * Only GET and HEAD; only the request's Range reaches the upstream. Redirects are followed here (a
 * web view answer cannot carry a 3xx), up to the lesson server client's limit, to http and https
 * only, and the final address is named in Content-Location. An upstream that cannot be reached or
 * whose head is broken gives 502 with no body; one that stops in the middle of its body makes the
 * body's read fail. A request without the secret, or with another page's Origin, is refused before
 * anything is fetched.
 *
 * The warm form {@code /__kelo-media/<secret>/warm/<upstream>} (GET only, checked the same way)
 * fetches nothing: it opens one connection to the upstream's origin in the client's pool
 * ({@link WireClient#warm}), unless one is idle there already, and answers 204 with no body.
 *
 * {@link #answer} blocks until the upstream's head is in: call it on the web view's I/O thread.
 */
public final class MediaRoute {
    public static final String SEGMENT = "__kelo-media";
    /** The segment that marks the warm form: {@code /__kelo-media/<secret>/warm/<upstream>}. */
    public static final String WARM = "warm";
    /** The lesson server client's limit (MAX_REDIRECTS in src/http/redirects.ts, the Java side of the same rule). */
    public static final int MAX_REDIRECTS = 5;

    private static final String[] ROUTED_HEADERS = {"content-type", "content-length", "content-range", "accept-ranges"};

    private final WireClient client;
    private final String secret;
    private final String origin;

    /**
     * @param client whose pool the route's upstream requests share
     * @param secret the route's second segment, made anew at each start ({@link #newSecret})
     * @param origin the app's own origin, the only one a request may name
     */
    public MediaRoute(WireClient client, String secret, String origin) {
        this.client = client;
        this.secret = secret;
        this.origin = origin;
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

    /** One answer: status, reason, headers and the body as it comes. */
    public static final class Answer {
        public final int status;
        public final String reason;
        /** Names in lower case. */
        public final Map<String, String> headers;
        public final InputStream body;

        Answer(int status, String reason, Map<String, String> headers, InputStream body) {
            this.status = status;
            this.reason = reason;
            this.headers = Collections.unmodifiableMap(headers);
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

    /**
     * @param method         the request's method
     * @param encodedPath    the request's path as sent, still percent-encoded
     * @param requestHeaders the request's headers, names in any case
     */
    public Answer answer(String method, String encodedPath, Map<String, String> requestHeaders) {
        if (!isRoute(encodedPath)) return refused(404, "Not Found");
        String rest = encodedPath.substring(SEGMENT.length() + 2);
        int slash = rest.indexOf('/');
        if (slash < 0) return refused(400, "Bad Request");
        String given = rest.substring(0, slash);
        String encoded = rest.substring(slash + 1);
        String pageOrigin = header(requestHeaders, "origin");
        // A same-origin GET sends no Origin; any page that names another is refused.
        if (pageOrigin != null && !pageOrigin.equalsIgnoreCase(origin)) return refused(403, "Forbidden");
        if (!constantTimeEquals(given, secret)) return refused(403, "Forbidden");
        boolean warm = encoded.startsWith(WARM + "/");
        if (warm) encoded = encoded.substring(WARM.length() + 1);
        if (!method.equals("GET") && (warm || !method.equals("HEAD"))) return refused(405, "Method Not Allowed");
        String upstream = encoded.indexOf('/') >= 0 || encoded.indexOf('?') >= 0 ? null : percentDecoded(encoded);
        if (upstream == null || !isRoutable(upstream)) return refused(400, "Bad Request");
        if (warm) {
            try {
                client.warm(upstream);
            } catch (WireException | RuntimeException e) {
                // The request that comes next opens its own connection, and fails there if it must.
            }
            return new Answer(204, "No Content", new LinkedHashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
        }

        List<String[]> headers = new ArrayList<>();
        String range = header(requestHeaders, "range");
        if (range != null) headers.add(new String[] {"range", range});
        String address = upstream;
        WireStream answer;
        for (int hop = 0; ; hop++) {
            try {
                answer = client.stream(new WireRequest(method, address, headers, null));
            } catch (IOException | RuntimeException e) {
                return refused(502, "Bad Gateway");
            }
            int status = answer.status;
            if (status != 301 && status != 302 && status != 303 && status != 307 && status != 308) break;
            closeQuietly(answer.body);
            String location = answer.header("location");
            if (location == null || hop >= MAX_REDIRECTS) return refused(502, "Bad Gateway");
            address = resolve(address, location);
            if (address == null) return refused(502, "Bad Gateway");
        }
        if (answer.status < 200 || answer.status >= 300 && answer.status < 400) {
            // No status a web view answer can carry (an interim one, or a 3xx that is no redirect).
            closeQuietly(answer.body);
            return refused(502, "Bad Gateway");
        }
        Map<String, String> out = new LinkedHashMap<>();
        out.put("content-location", address);
        for (String name : ROUTED_HEADERS) {
            if (answer.decoded && name.equals("content-length")) continue;
            String value = answer.header(name);
            if (value != null) out.put(name, value);
        }
        return new Answer(answer.status, reason(answer.status), out, answer.body);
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

    /** A redirect's location resolved against the address it came from; null unless http or https. */
    private static String resolve(String base, String location) {
        try {
            String resolved = new URI(base).resolve(new URI(location)).toASCIIString();
            return isRoutable(resolved) ? resolved : null;
        } catch (URISyntaxException | IllegalArgumentException e) {
            return null;
        }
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
            return StandardCharsets.UTF_8.newDecoder()
                    .onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(bytes.toByteArray()))
                    .toString();
        } catch (CharacterCodingException e) {
            return null;
        }
    }

    private static Answer refused(int status, String reason) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("content-length", "0");
        return new Answer(status, reason, headers, new ByteArrayInputStream(new byte[0]));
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

    /** A reason phrase for any status: the web view refuses an empty one. */
    private static String reason(int status) {
        switch (status) {
            case 200: return "OK";
            case 204: return "No Content";
            case 206: return "Partial Content";
            case 304: return "Not Modified";
            case 400: return "Bad Request";
            case 403: return "Forbidden";
            case 404: return "Not Found";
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
