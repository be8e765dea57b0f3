package app.kelo.player.http;

import java.io.IOException;
import java.util.Locale;

/**
 * The parts of an already encoded address that the exchange needs. The caller read the address as
 * a URI and encoded it once, so this only splits it; it neither encodes nor resolves anything (as
 * java.net.URI would), and so sends the same request target as the Node side, byte for byte.
 * The Java twin of splitEncoded (and its WireTarget) in src/http/uri.ts; the wire table
 * (test/support/wire-cases.ts) runs the same request targets through both exchanges.
 */
final class WireTarget {
    final boolean tls;
    /** For connecting: without the brackets of an IPv6 literal. */
    final String host;
    final int port;
    /** The "host" header's value: the authority as written, without user information. */
    final String authority;
    /** Path and query, exactly as written. */
    final String requestTarget;

    private WireTarget(boolean tls, String host, int port, String authority, String requestTarget) {
        this.tls = tls;
        this.host = host;
        this.port = port;
        this.authority = authority;
        this.requestTarget = requestTarget;
    }

    /** Connections are pooled by this key. */
    PoolKey poolKey() {
        return new PoolKey(tls, host, port);
    }

    /**
     * The origin a connection was opened to: scheme, host and port as parts of their own, so that
     * no two origins can share a key, and a TLS connection is only ever found for https.
     */
    static final class PoolKey {
        final boolean tls;
        final String host;
        final int port;

        PoolKey(boolean tls, String host, int port) {
            this.tls = tls;
            this.host = host;
            this.port = port;
        }

        @Override
        public boolean equals(Object other) {
            if (!(other instanceof PoolKey)) return false;
            PoolKey key = (PoolKey) other;
            return tls == key.tls && port == key.port && host.equals(key.host);
        }

        @Override
        public int hashCode() {
            return (host.hashCode() * 31 + port) * 2 + (tls ? 1 : 0);
        }
    }

    static WireTarget parse(String url) throws IOException {
        int schemeEnd = url.indexOf("://");
        if (schemeEnd <= 0) throw new IOException("not an absolute address: " + url);
        String scheme = url.substring(0, schemeEnd).toLowerCase(Locale.ROOT);
        boolean tls;
        if (scheme.equals("http")) tls = false;
        else if (scheme.equals("https")) tls = true;
        else throw new IOException("not an http or https address: " + url);

        String rest = url.substring(schemeEnd + 3);
        int hash = rest.indexOf('#');
        if (hash >= 0) rest = rest.substring(0, hash);
        int end = rest.length();
        for (int i = 0; i < rest.length(); i++) {
            char c = rest.charAt(i);
            if (c == '/' || c == '?') {
                end = i;
                break;
            }
        }
        String authority = rest.substring(0, end);
        String target = rest.substring(end);
        if (target.isEmpty() || target.charAt(0) == '?') target = "/" + target;
        authority = authority.substring(authority.lastIndexOf('@') + 1);

        String host;
        String port = "";
        if (authority.startsWith("[")) {
            int close = authority.indexOf(']');
            if (close < 0) throw new IOException("bad IPv6 address: " + url);
            host = authority.substring(1, close);
            String after = authority.substring(close + 1);
            if (after.startsWith(":")) port = after.substring(1);
            else if (!after.isEmpty()) throw new IOException("bad authority: " + url);
        } else {
            int colon = authority.lastIndexOf(':');
            host = colon < 0 ? authority : authority.substring(0, colon);
            if (colon >= 0) port = authority.substring(colon + 1);
        }
        if (host.isEmpty()) throw new IOException("no host: " + url);
        int portNumber = tls ? 443 : 80;
        if (!port.isEmpty()) {
            try {
                portNumber = Integer.parseInt(port);
            } catch (NumberFormatException e) {
                throw new IOException("bad port: " + url);
            }
            if (portNumber < 1 || portNumber > 65535) throw new IOException("bad port: " + url);
        }
        for (int i = 0; i < target.length(); i++) {
            char c = target.charAt(i);
            if (c <= ' ' || c >= 0x7f) throw new IOException("request target is not in canonical form: " + url);
        }
        return new WireTarget(tls, host.toLowerCase(Locale.ROOT), portNumber, authority, target);
    }
}
