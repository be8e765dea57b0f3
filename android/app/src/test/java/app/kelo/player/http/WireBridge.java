package app.kelo.player.http;

import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

/**
 * Plays the HTTP plugin's part for tests on Node (src/platform/android-exchange.test.ts): the
 * Android adapter's requests reach a {@link WireClient} per client id, each exchange on a thread of
 * its own, as in HttpExchangePlugin. One request or answer per line, fields split by tabs, texts in
 * base64:
 *
 *   in:  id  client  method  url  headers  body      (headers: names and values split by NUL; body "-" for none)
 *   out: id  ok  status  headers  body  |  id  err  kind  message  |  id  crash  message
 *
 * "crash" is anything but the client's WireException (an OutOfMemoryError, say): the plugin
 * still turns it into a rejection, but the tests count it as a fault of the client. Run with a
 * phone-sized heap (-Xmx256m), since a desktop JVM's default heap hides allocations that a phone
 * cannot make. Ends when its input ends.
 *
 * The system property kelo.test.ca names a PEM file of a test authority, which the clients then
 * trust instead of the default store (and jdk.net.hosts.file gives the tests' host names).
 */
public final class WireBridge {
    private static final Base64.Decoder DECODE = Base64.getDecoder();
    private static final Base64.Encoder ENCODE = Base64.getEncoder();

    public static void main(String[] args) throws Exception {
        ConcurrentHashMap<String, WireClient> clients = new ConcurrentHashMap<>();
        String ca = System.getProperty("kelo.test.ca");
        final SSLSocketFactory tls = ca == null ? null : trusting(ca);
        ExecutorService exchanges = Executors.newCachedThreadPool(task -> {
            Thread thread = new Thread(task, "exchange");
            thread.setDaemon(true);
            return thread;
        });
        PrintStream out = new PrintStream(new FileOutputStream(FileDescriptor.out), false, "UTF-8");
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            String[] f = line.split("\t", -1);
            String id = f[0];
            exchanges.execute(() -> {
                String answer;
                try {
                    WireClient client = clients.computeIfAbsent(f[1], key -> {
                        try {
                            return tls == null ? new WireClient() : new WireClient(tls, null, WireClient.IDLE_CLOSE_MILLIS);
                        } catch (java.io.IOException e) {
                            throw new IllegalStateException(e);
                        }
                    });
                    List<String[]> headers = new ArrayList<>();
                    String joined = text(f[4]);
                    if (!joined.isEmpty()) {
                        String[] parts = joined.split("\u0000", -1);
                        for (int i = 0; i + 1 < parts.length; i += 2) headers.add(new String[] {parts[i], parts[i + 1]});
                    }
                    byte[] body = f[5].equals("-") ? null : DECODE.decode(f[5]);
                    WireResponse response = client.send(new WireRequest(f[2], text(f[3]), headers, body));
                    StringBuilder names = new StringBuilder();
                    for (String[] header : response.headers) {
                        if (names.length() > 0) names.append('\u0000');
                        names.append(header[0]).append('\u0000').append(header[1]);
                    }
                    answer = id + "\tok\t" + response.status + "\t" + base64(names.toString()) + "\t" + ENCODE.encodeToString(response.body);
                } catch (WireException e) {
                    answer = id + "\terr\t" + e.kind.code + "\t" + base64(e.getMessage());
                } catch (Exception e) {
                    answer = id + "\tcrash\t" + base64(e.getClass().getSimpleName() + ": " + e.getMessage());
                } catch (Throwable e) {
                    answer = id + "\tcrash\t" + base64(e.getClass().getSimpleName() + ": " + e.getMessage());
                }
                synchronized (out) {
                    out.println(answer);
                    out.flush();
                }
            });
        }
        System.exit(0);
    }

    /** Sockets that trust the one authority in this PEM file, and no other. */
    private static SSLSocketFactory trusting(String pemFile) throws Exception {
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        store.load(null, null);
        try (FileInputStream in = new FileInputStream(pemFile)) {
            store.setCertificateEntry("test-authority", CertificateFactory.getInstance("X.509").generateCertificate(in));
        }
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, trust.getTrustManagers(), null);
        return context.getSocketFactory();
    }

    private static String text(String base64) {
        return new String(DECODE.decode(base64), StandardCharsets.UTF_8);
    }

    private static String base64(String text) {
        return ENCODE.encodeToString(text.getBytes(StandardCharsets.UTF_8));
    }
}
