package app.kelo.player.http;

import java.util.HashSet;
import java.util.Set;

/**
 * The redirect rule, the Java twin of RedirectFollower in src/http/redirects.ts, where the rule is
 * written out: up to {@link #MAX_REDIRECTS}, each Location resolved against the address it came
 * from by the URI rule ({@link UriRule}, so only http and https), no address visited twice. The
 * caller sends; this says where the next request goes, or why the chain ends.
 */
public final class RedirectFollower {
    /** The most redirects one request follows (MAX_REDIRECTS in src/http/redirects.ts). */
    public static final int MAX_REDIRECTS = 5;

    /** What one answer means: final (no redirect), follow {@link #current}, or refused with a reason. */
    public static final class Step {
        public final String refused;
        public final boolean follow;

        private Step(boolean follow, String refused) {
            this.follow = follow;
            this.refused = refused;
        }

        public boolean isFinal() {
            return !follow && refused == null;
        }
    }

    private static final Step FINAL = new Step(false, null);
    private static final Step FOLLOW = new Step(true, null);

    private UriRule.HttpAddress address;
    private int hops;
    private Set<String> visited;

    public RedirectFollower(UriRule.HttpAddress first) {
        this.address = first;
    }

    /** The address the next request goes to: the first one, then each redirect's target. */
    public UriRule.HttpAddress current() {
        return address;
    }

    public static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    public Step next(int status, String location) {
        if (!isRedirect(status)) return FINAL;
        if (hops == MAX_REDIRECTS) return new Step(false, "more than " + MAX_REDIRECTS + " redirects");
        if (location == null) return new Step(false, "redirect " + status + " without a location");
        UriRule.HttpAddress to;
        try {
            to = UriRule.resolveReference(address, location);
        } catch (UriRule.UriException e) {
            return new Step(false, "bad redirect location " + location);
        }
        if (visited == null) {
            visited = new HashSet<>();
            visited.add(address.href);
        }
        if (!visited.add(to.href)) return new Step(false, "redirect loop at " + to.href);
        hops++;
        address = to;
        return FOLLOW;
    }
}
