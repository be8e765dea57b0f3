package app.kelo.player.http;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Base64;

/**
 * Runs the URI rule's and the redirect rule's Java twins for their case table on Node
 * (test/support/uri-cases.ts, run by src/platform/android-uri-rule.test.ts). One request a line, one
 * answer a line, in order; every text is base64 (UTF-8), fields apart by tabs:
 *
 * <pre>
 * parse   ADDRESS                      -> ok HREF | refused
 * resolve BASE REFERENCE               -> ok HREF | refused
 * follow  FIRST STATUS:LOCATION|- ...  -> final | follow:HREF | refused:REASON, one field per answer
 * </pre>
 */
public final class UriRuleBridge {
    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null;) {
            String[] fields = line.split("\t", -1);
            StringBuilder out = new StringBuilder();
            try {
                switch (fields[0]) {
                    case "parse":
                        out.append("ok\t").append(encode(UriRule.parseHttpAddress(decode(fields[1])).href));
                        break;
                    case "resolve":
                        out.append("ok\t").append(encode(UriRule.resolveReference(UriRule.parseHttpAddress(decode(fields[1])), decode(fields[2])).href));
                        break;
                    default:
                        RedirectFollower redirects = new RedirectFollower(UriRule.parseHttpAddress(decode(fields[1])));
                        for (int i = 2; i < fields.length; i++) {
                            int colon = fields[i].indexOf(':');
                            String location = fields[i].substring(colon + 1);
                            RedirectFollower.Step step = redirects.next(Integer.parseInt(fields[i].substring(0, colon)), location.equals("-") ? null : decode(location));
                            if (i > 2) out.append('\t');
                            if (step.isFinal()) out.append("final");
                            else if (step.follow) out.append("follow:").append(encode(redirects.current().href));
                            else out.append("refused:").append(encode(step.refused));
                        }
                }
            } catch (UriRule.UriException e) {
                out.setLength(0);
                out.append("refused");
            }
            System.out.println(out);
            System.out.flush();
        }
    }

    private static String decode(String base64) {
        return new String(Base64.getDecoder().decode(base64), StandardCharsets.UTF_8);
    }

    private static String encode(String text) {
        return Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.UTF_8));
    }
}
