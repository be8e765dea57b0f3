package app.kelo.player.http;

import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * Which content coding of a streamed answer is undone: gzip (x-gzip is its old name, RFC 9110,
 * 8.4.1.3), deflate or none, each at most once, identity aside. Anything else (br, zstd, a coding
 * twice) is kept, and the media route refuses such an answer rather than pass on bytes whose
 * label it would drop. The Node side of the same rule is {@code routeCoding} in node/media-route.ts.
 */
final class ContentCodings {
    private ContentCodings() {}

    /** "gzip", "deflate" or "" (nothing to undo), or null for codings that are not undone. */
    static String undoable(String contentEncoding) {
        if (contentEncoding == null) return "";
        List<String> seen = new ArrayList<>();
        String coding = "";
        for (String part : contentEncoding.split(",", -1)) {
            String token = part.trim().toLowerCase(Locale.ROOT);
            if (token.isEmpty()) continue;
            if (token.equals("x-gzip")) token = "gzip";
            if (seen.contains(token)) return null;
            seen.add(token);
            if (token.equals("identity")) continue;
            if (!coding.isEmpty() || !(token.equals("gzip") || token.equals("deflate"))) return null;
            coding = token;
        }
        return coding;
    }
}
