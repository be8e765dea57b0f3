package app.kelo.player.http;

import java.io.ByteArrayOutputStream;
import java.net.IDN;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The URI rule, the Java twin of src/http/uri.ts (parseHttpAddress, resolveReference), where the
 * rule is written out and explained: addresses read as URIs (RFC 3986), not by the web's URL rules;
 * nothing trimmed or dropped, every character that cannot stand where it is escaped as UTF-8 with
 * upper-case hex, an escape already there kept as written, dot segments resolved, no fragment. The
 * case table in test/support/uri-cases.ts runs on both.
 */
public final class UriRule {
    private UriRule() {}

    /** An address that the rule refuses. */
    public static final class UriException extends Exception {
        UriException(String message) {
            super(message);
        }
    }

    /** An http or https address in the form that goes on the wire. */
    public static final class HttpAddress {
        public final String scheme;
        /** In lower case; a non-ASCII name in its punycode form, an IPv6 literal with its brackets. */
        public final String host;
        /** The port, or -1 for the scheme's default one. */
        public final int port;
        /** Encoded, without the "@"; null when the address has none. */
        public final String userinfo;
        /** Path (at least "/") and query, encoded, dot segments resolved. */
        public final String target;
        /** Scheme, "://", authority and target; never a fragment. */
        public final String href;

        HttpAddress(String scheme, String host, int port, String userinfo, String target) {
            this.scheme = scheme;
            this.host = host;
            this.port = port;
            this.userinfo = userinfo;
            this.target = target;
            this.href = scheme + "://" + (userinfo == null ? "" : userinfo + "@") + authority(host, port) + target;
        }
    }

    /** RFC 3986, Appendix B. */
    private static final Pattern PARTS = Pattern.compile("^(?:([^:/?#]+):)?(?://([^/?#]*))?([^?#]*)(?:\\?([^#]*))?(?:#(.*))?$", Pattern.DOTALL);
    private static final Pattern SCHEME = Pattern.compile("^[A-Za-z][A-Za-z0-9+.-]*$");
    private static final String IN_USERINFO = "-._~!$&'()*+,;=:";
    private static final String IN_PATH = "-._~!$&'()*+,;=:@/";
    private static final String IN_QUERY = "-._~!$&'()*+,;=:@/?";

    /** Reads an absolute http or https address. */
    public static HttpAddress parseHttpAddress(String text) throws UriException {
        String[] ref = split(text);
        return fromParts(ref[0], ref[1], ref[2], ref[3]);
    }

    /** Resolves a reference (a redirect's location) against an address (RFC 3986, 5.2.2). */
    public static HttpAddress resolveReference(HttpAddress base, String reference) throws UriException {
        String[] ref = split(reference);
        if (ref[0] != null) return fromParts(ref[0], ref[1], ref[2], ref[3]);
        if (ref[1] != null) return fromParts(base.scheme, ref[1], ref[2], ref[3]);
        String authority = (base.userinfo == null ? "" : base.userinfo + "@") + authority(base.host, base.port);
        int queryAt = base.target.indexOf('?');
        String basePath = queryAt < 0 ? base.target : base.target.substring(0, queryAt);
        if (ref[2].isEmpty()) {
            String baseQuery = queryAt < 0 ? null : base.target.substring(queryAt + 1);
            return fromParts(base.scheme, authority, basePath, ref[3] != null ? ref[3] : baseQuery);
        }
        String path = ref[2].startsWith("/") ? ref[2] : basePath.substring(0, basePath.lastIndexOf('/') + 1) + ref[2];
        return fromParts(base.scheme, authority, path, ref[3]);
    }

    private static String[] split(String text) throws UriException {
        Matcher m = PARTS.matcher(text);
        if (!m.matches()) throw new UriException("not a URI: " + text);
        String scheme = m.group(1);
        if (scheme != null && !SCHEME.matcher(scheme).matches()) throw new UriException("not a URI scheme: " + scheme);
        return new String[] {scheme, m.group(2), m.group(3) == null ? "" : m.group(3), m.group(4)};
    }

    private static String authority(String host, int port) {
        return port < 0 ? host : host + ":" + port;
    }

    // ---- encoding ----

    private static boolean canStand(char c, String extra) {
        return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || extra.indexOf(c) >= 0;
    }

    private static boolean isHex(char c) {
        return (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
    }

    /** Escapes what cannot stand in the part; a "%" that begins a valid escape stays with its two digits. */
    private static String encode(String text, String extra) {
        StringBuilder out = new StringBuilder(text.length() + 16);
        for (int i = 0; i < text.length();) {
            int code = text.codePointAt(i);
            int width = Character.charCount(code);
            char c = text.charAt(i);
            if (c == '%' && i + 2 < text.length() && isHex(text.charAt(i + 1)) && isHex(text.charAt(i + 2))) {
                out.append(c);
            } else if (width == 1 && canStand(c, extra)) {
                out.append(c);
            } else {
                // A lone surrogate is no character: it goes as U+FFFD, as a UTF-8 encoder writes it.
                String character = Character.isSurrogate(c) && width == 1 ? "\ufffd" : new String(Character.toChars(code));
                for (byte b : character.getBytes(StandardCharsets.UTF_8)) {
                    out.append('%').append(Character.toUpperCase(Character.forDigit((b >> 4) & 0xf, 16))).append(Character.toUpperCase(Character.forDigit(b & 0xf, 16)));
                }
            }
            i += width;
        }
        return out.toString();
    }

    /** RFC 3986, 5.2.4. */
    private static String removeDotSegments(String path) {
        String input = path;
        List<String> output = new ArrayList<>();
        while (!input.isEmpty()) {
            if (input.startsWith("../")) input = input.substring(3);
            else if (input.startsWith("./")) input = input.substring(2);
            else if (input.startsWith("/./")) input = input.substring(2);
            else if (input.equals("/.")) input = "/";
            else if (input.startsWith("/../")) {
                input = input.substring(3);
                if (!output.isEmpty()) output.remove(output.size() - 1);
            } else if (input.equals("/..")) {
                input = "/";
                if (!output.isEmpty()) output.remove(output.size() - 1);
            } else if (input.equals(".") || input.equals("..")) input = "";
            else {
                int next = input.indexOf('/', input.startsWith("/") ? 1 : 0);
                String segment = next < 0 ? input : input.substring(0, next);
                output.add(segment);
                input = input.substring(segment.length());
            }
        }
        StringBuilder joined = new StringBuilder(path.length());
        for (String segment : output) joined.append(segment);
        return joined.toString();
    }

    // ---- hosts ----

    private static final Pattern HOST_NAME = Pattern.compile("^[a-z0-9_-]+(?:\\.[a-z0-9_-]+)*\\.?$");
    private static final Pattern REG_NAME = Pattern.compile("^(?:[\\w.~!$&'()*+,;=-]|%[0-9A-Fa-f]{2}|[^\\x00-\\x7f])*$");
    private static final Pattern IDN_INPUT = Pattern.compile("^(?:[A-Za-z0-9._-]|[^\\x00-\\x7f])*$");

    private static String percentDecode(String text) throws UriException {
        if (text.indexOf('%') < 0) return text;
        ByteArrayOutputStream bytes = new ByteArrayOutputStream(text.length());
        for (int i = 0; i < text.length();) {
            if (text.charAt(i) == '%') {
                bytes.write(Integer.parseInt(text.substring(i + 1, i + 3), 16));
                i += 3;
            } else {
                int code = text.codePointAt(i);
                byte[] utf8 = new String(Character.toChars(code)).getBytes(StandardCharsets.UTF_8);
                bytes.write(utf8, 0, utf8.length);
                i += Character.charCount(code);
            }
        }
        try {
            return strictUtf8(bytes.toByteArray());
        } catch (CharacterCodingException e) {
            throw new UriException("host is not UTF-8 once decoded: " + text);
        }
    }

    /** Bytes read as UTF-8, refusing malformed input where the platform's decoder would replace it. */
    static String strictUtf8(byte[] bytes) throws CharacterCodingException {
        return StandardCharsets.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(bytes))
                .toString();
    }

    /** The IDNA step is the platform's (java.net.IDN, as Android has it). */
    private static String toAscii(String name) throws UriException {
        boolean ascii = true;
        for (int i = 0; i < name.length(); i++) if (name.charAt(i) >= 0x80) ascii = false;
        if (ascii) return name;
        if (!IDN_INPUT.matcher(name).matches()) throw new UriException("not a host name: " + name);
        try {
            return IDN.toASCII(name, IDN.ALLOW_UNASSIGNED);
        } catch (IllegalArgumentException e) {
            throw new UriException("not a host name: " + name);
        }
    }

    private static String registeredName(String raw) throws UriException {
        if (!REG_NAME.matcher(raw).matches()) throw new UriException("not a host name: " + raw);
        String name = toAscii(percentDecode(raw)).toLowerCase(Locale.ROOT);
        if (!HOST_NAME.matcher(name).matches()) throw new UriException("not a host name: " + raw);
        return name;
    }

    private static final Pattern H16 = Pattern.compile("^[0-9a-f]{1,4}$");
    private static final String DEC_OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
    private static final Pattern IPV4 = Pattern.compile("^" + DEC_OCTET + "(?:\\." + DEC_OCTET + "){3}$");

    private static boolean isIpv6(String text) {
        String[] halves = text.split("::", -1);
        if (halves.length > 2) return false;
        List<String> hex = new ArrayList<>();
        boolean ipv4 = false;
        for (int h = 0; h < halves.length; h++) {
            if (halves[h].isEmpty()) continue;
            String[] groups = halves[h].split(":", -1);
            for (int g = 0; g < groups.length; g++) {
                boolean last = h == halves.length - 1 && g == groups.length - 1;
                if (last && IPV4.matcher(groups[g]).matches()) ipv4 = true;
                else hex.add(groups[g]);
            }
        }
        for (String group : hex) if (!H16.matcher(group).matches()) return false;
        int count = hex.size() + (ipv4 ? 2 : 0);
        return halves.length == 2 ? count <= 7 : count == 8;
    }

    private static String ipLiteral(String raw) throws UriException {
        String inner = raw.substring(1, raw.length() - 1).toLowerCase(Locale.ROOT);
        if (!isIpv6(inner)) throw new UriException("not an IP literal: " + raw);
        return "[" + inner + "]";
    }

    // ---- addresses ----

    private static HttpAddress fromParts(String scheme, String authority, String path, String query) throws UriException {
        if (scheme == null) throw new UriException("no scheme");
        String lower = scheme.toLowerCase(Locale.ROOT);
        if (!lower.equals("http") && !lower.equals("https")) throw new UriException("not an http or https address: " + scheme);
        if (authority == null) throw new UriException("no host");

        int at = authority.lastIndexOf('@');
        String userinfo = at < 0 ? null : encode(authority.substring(0, at), IN_USERINFO);
        String hostPort = authority.substring(at + 1);
        String rawHost = hostPort;
        String rawPort = "";
        if (hostPort.startsWith("[")) {
            int close = hostPort.indexOf(']');
            if (close < 0) throw new UriException("unclosed IP literal: " + hostPort);
            rawHost = hostPort.substring(0, close + 1);
            String rest = hostPort.substring(close + 1);
            if (!rest.isEmpty() && !rest.startsWith(":")) throw new UriException("bad authority: " + authority);
            rawPort = rest.isEmpty() ? "" : rest.substring(1);
        } else {
            int colon = hostPort.indexOf(':');
            if (colon >= 0) {
                rawHost = hostPort.substring(0, colon);
                rawPort = hostPort.substring(colon + 1);
            }
        }
        if (rawHost.isEmpty()) throw new UriException("no host");
        String host = rawHost.startsWith("[") ? ipLiteral(rawHost) : registeredName(rawHost);
        for (int i = 0; i < rawPort.length(); i++) {
            char c = rawPort.charAt(i);
            if (c < '0' || c > '9') throw new UriException("bad port: " + rawPort);
        }
        int port = -1;
        if (!rawPort.isEmpty()) {
            String digits = rawPort.replaceFirst("^0+(?=\\d)", "");
            if (digits.length() > 5 || Integer.parseInt(digits) > 65535) throw new UriException("bad port: " + rawPort);
            port = Integer.parseInt(digits);
        }
        if ((lower.equals("http") && port == 80) || (lower.equals("https") && port == 443)) port = -1;

        String encodedPath = removeDotSegments(encode(path, IN_PATH));
        if (encodedPath.isEmpty()) encodedPath = "/";
        String target = encodedPath + (query == null ? "" : "?" + encode(query, IN_QUERY));
        return new HttpAddress(lower, host, port, userinfo, target);
    }
}
