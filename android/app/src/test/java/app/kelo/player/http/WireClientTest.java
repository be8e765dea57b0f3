package app.kelo.player.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicReference;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.GZIPOutputStream;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManagerFactory;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

public class WireClientTest {
    private static final String OK = "HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok";

    private static File tlsDir;
    private static KeyStore selfSigned;

    // ---- what goes onto the wire ----

    @Test
    public void sendsEachRequestByteForByteAsGiven() throws Exception {
        byte[] json = "{\"ExecutionId\":\"e\",\"LessonId\":\"ل\",\"IsVisitor\":false,\"Userid\":\"s\"}".getBytes(StandardCharsets.UTF_8);
        Object[][] cases = {
            // method, address after the port, headers, body, expected bytes after the request line's method
            {"GET", "/LessonURL/MarkTheLessonAsWatched",
                headers("content-type", "application/json", "content-length", String.valueOf(json.length)), json,
                "GET /LessonURL/MarkTheLessonAsWatched HTTP/1.1\r\nhost: HOST\r\ncontent-type: application/json\r\n"
                    + "content-length: " + json.length + "\r\nconnection: keep-alive\r\n\r\n", json},
            {"GET", "/LessonURL/GetLessonPlayerUrl?Lessonid=7", headers(), null,
                "GET /LessonURL/GetLessonPlayerUrl?Lessonid=7 HTTP/1.1\r\nhost: HOST\r\nconnection: keep-alive\r\n\r\n", new byte[0]},
            {"GET", "//a//b?x=%20#not-sent", headers(), null,
                "GET //a//b?x=%20 HTTP/1.1\r\nhost: HOST\r\nconnection: keep-alive\r\n\r\n", new byte[0]},
            {"GET", "", headers(), null, "GET / HTTP/1.1\r\nhost: HOST\r\nconnection: keep-alive\r\n\r\n", new byte[0]},
            {"GET", "/a?", headers(), null, "GET /a? HTTP/1.1\r\nhost: HOST\r\nconnection: keep-alive\r\n\r\n", new byte[0]},
            {"GET", "/h", headers("X-Second", "2", "x-first", "1", "X-Second", "3"), null,
                "GET /h HTTP/1.1\r\nhost: HOST\r\nX-Second: 2\r\nx-first: 1\r\nX-Second: 3\r\nconnection: keep-alive\r\n\r\n", new byte[0]},
            {"GET", "/no-length-given", headers(), new byte[] {0, 1, 2},
                "GET /no-length-given HTTP/1.1\r\nhost: HOST\r\ncontent-length: 3\r\nconnection: keep-alive\r\n\r\n", new byte[] {0, 1, 2}},
            {"DELETE", "/d", headers("host", "other.example", "connection", "close"), null,
                "DELETE /d HTTP/1.1\r\nhost: other.example\r\nconnection: close\r\n\r\n", new byte[0]},
        };
        try (RawServer server = new RawServer((socket, s) -> {
            while (s.readRequest(socket.getInputStream()) != null) RawServer.write(socket, OK);
        })) {
            WireClient client = new WireClient();
            for (Object[] c : cases) {
                @SuppressWarnings("unchecked")
                List<String[]> given = (List<String[]>) c[2];
                WireResponse response = client.send(new WireRequest((String) c[0], server.url((String) c[1]), given, (byte[]) c[3]));
                assertEquals(200, response.status);
                byte[] received = server.requests.get(server.requests.size() - 1);
                String head = ((String) c[4]).replace("HOST", "127.0.0.1:" + server.port());
                assertArrayEquals("request for " + c[1], concat(head.getBytes(StandardCharsets.UTF_8), (byte[]) c[5]), received);
            }
        }
    }

    @Test
    public void refusesWhatCannotBeSentSafelyBeforeConnecting() throws Exception {
        try (RawServer server = new RawServer((socket, s) -> s.readRequest(socket.getInputStream()))) {
            WireClient client = new WireClient();
            Object[][] cases = {
                {"GET", server.url("/x"), headers("x-injected", "a\r\nx-evil: 1")},
                {"GET", server.url("/x"), headers("bad name", "a")},
                {"GE T", server.url("/x"), headers()},
                {"GET", "ftp://127.0.0.1:" + server.port() + "/x", headers()},
                {"GET", "http:///x", headers()},
                {"GET", "http://127.0.0.1:99999/x", headers()},
                {"GET", "not an address", headers()},
            };
            for (Object[] c : cases) {
                @SuppressWarnings("unchecked")
                List<String[]> given = (List<String[]>) c[2];
                try {
                    client.send(new WireRequest((String) c[0], (String) c[1], given, null));
                    fail("sent " + c[0] + " " + c[1]);
                } catch (IOException expected) {
                    // refused
                }
            }
            assertEquals(0, server.accepted.get());
        }
    }

    // ---- reading answers ----

    @Test
    public void readsAnswersInEveryFraming() throws Exception {
        byte[] gzipped = gzip("squeezed".getBytes(StandardCharsets.UTF_8));
        byte[] deflated = deflate("deflated".getBytes(StandardCharsets.UTF_8));
        Object[][] cases = {
            // answer bytes, status, headers, body
            {bytes(OK), 200, headers("content-length", "2"), "ok"},
            {bytes("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;ext=1\r\nabc\r\n10\r\n0123456789abcdef\r\n0\r\nx-trailer: t\r\n\r\n"),
                200, headers("transfer-encoding", "chunked"), "abc0123456789abcdef"},
            {bytes("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 1\r\n\r\nx"), 201, headers("content-length", "1"), "x"},
            {bytes("HTTP/1.1 204 No Content\r\nX-A: 1\r\nx-b: 2\r\nX-A: 3\r\n\r\n"), 204, headers("x-a", "1", "x-b", "2", "x-a", "3"), ""},
            {bytes("HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0\r\n\r\n"), 302,
                headers("location", "/elsewhere", "content-length", "0"), ""},
            {bytes("HTTP/1.1 500 Oops\r\ncontent-length: 4\r\n\r\nfail"), 500, headers("content-length", "4"), "fail"},
            {concat(bytes("HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\ncontent-length: " + gzipped.length + "\r\n\r\n"), gzipped), 200,
                headers("content-encoding", "gzip", "content-length", String.valueOf(gzipped.length)), "squeezed"},
            {concat(bytes("HTTP/1.1 200 OK\r\ncontent-encoding: deflate\r\ncontent-length: " + deflated.length + "\r\n\r\n"), deflated), 200,
                headers("content-encoding", "deflate", "content-length", String.valueOf(deflated.length)), "deflated"},
            {bytes("HTTP/1.1 200 OK\r\nContent-Type: text/plain;\r\n  charset=utf-8\r\nContent-Length: 2, 2\r\ncontent-length: 2\r\n\r\nhi"), 200,
                headers("content-type", "text/plain; charset=utf-8", "content-length", "2, 2", "content-length", "2"), "hi"},
            {bytes("HTTP/1.1 200\r\ncontent-length: 1\r\n\r\nx"), 200, headers("content-length", "1"), "x"},
        };
        for (Object[] c : cases) {
            byte[] answer = (byte[]) c[0];
            try (RawServer server = new RawServer((socket, s) -> {
                s.readRequest(socket.getInputStream());
                RawServer.write(socket, answer);
            })) {
                WireResponse response = new WireClient().send(get(server.url("/")));
                assertEquals((int) (Integer) c[1], response.status);
                @SuppressWarnings("unchecked")
                List<String[]> expected = (List<String[]>) c[2];
                assertEquals(render(expected), render(response.headers));
                assertEquals(c[3], new String(response.body, StandardCharsets.UTF_8));
            }
        }
    }

    @Test
    public void readsABodyThatEndsWithTheConnectionAndDoesNotReuseThatConnection() throws Exception {
        try (RawServer server = new RawServer((socket, s) -> {
            s.readRequest(socket.getInputStream());
            RawServer.write(socket, "HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\nuntil the end");
            socket.close();
        })) {
            WireClient client = new WireClient();
            assertEquals("until the end", new String(client.send(get(server.url("/"))).body, StandardCharsets.UTF_8));
            assertEquals("until the end", new String(client.send(get(server.url("/"))).body, StandardCharsets.UTF_8));
            assertEquals(2, server.accepted.get());
        }
    }

    @Test
    public void failsWhenTheConnectionEndsBeforeTheAnswerIsComplete() throws Exception {
        Object[][] cases = {
            // what the server sends, whether it then resets (RST) rather than closes (FIN)
            {"HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n0123456789", true},
            {"HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n0123456789", false},
            {"HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nabc", false},
            {"HTTP/1.1 200 OK\r\ncontent-le", false},
            {"", false},
            {"", true},
            {"hello\r\n\r\n", false},
        };
        for (Object[] c : cases) {
            try (RawServer server = new RawServer((socket, s) -> {
                s.readRequest(socket.getInputStream());
                RawServer.write(socket, (String) c[0]);
                if ((Boolean) c[1]) socket.setSoLinger(true, 0);
                socket.close();
            })) {
                try {
                    new WireClient().send(get(server.url("/")));
                    fail("answer accepted: " + c[0]);
                } catch (IOException expected) {
                    // lost or malformed
                }
            }
        }
    }

    @Test
    public void failsOnARefusedConnection() throws Exception {
        int port;
        try (ServerSocket free = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            port = free.getLocalPort();
        }
        try {
            new WireClient().send(get("http://127.0.0.1:" + port + "/"));
            fail("connected to a closed port");
        } catch (IOException expected) {
            // refused
        }
    }

    // ---- connections ----

    @Test
    public void reusesAConnectionAndClosesItThreeSecondsAfterItsLastAnswer() throws Exception {
        LinkedBlockingQueue<Long> idleMillis = new LinkedBlockingQueue<>();
        try (RawServer server = new RawServer((socket, s) -> {
            InputStream in = socket.getInputStream();
            long lastAnswer = 0;
            while (s.readRequest(in) != null) {
                RawServer.write(socket, OK);
                lastAnswer = System.nanoTime();
            }
            idleMillis.add((System.nanoTime() - lastAnswer) / 1_000_000);
        })) {
            WireClient client = new WireClient();
            for (int i = 0; i < 3; i++) assertEquals(200, client.send(get(server.url("/" + i))).status);
            Long idle = idleMillis.poll(10, TimeUnit.SECONDS);
            assertEquals(1, server.accepted.get());
            assertTrue("closed after " + idle + " ms", idle != null && idle >= 2900 && idle < 4500);
        }
    }

    @Test
    public void takesAFreshConnectionWhenTheServerClosedAnIdleOne() throws Exception {
        LinkedBlockingQueue<Boolean> closed = new LinkedBlockingQueue<>();
        try (RawServer server = new RawServer((socket, s) -> {
            s.readRequest(socket.getInputStream());
            RawServer.write(socket, OK);
            socket.close();
            closed.add(true);
        })) {
            WireClient client = new WireClient();
            assertEquals(200, client.send(get(server.url("/1"))).status);
            assertEquals(Boolean.TRUE, closed.poll(10, TimeUnit.SECONDS));
            assertEquals(200, client.send(get(server.url("/2"))).status);
            assertEquals(2, server.accepted.get());
            assertEquals(2, server.requests.size());
        }
    }

    @Test
    public void sendsARequestOnceMoreOnANewConnectionWhenItsReusedOneEndsBeforeAnAnswerAndNoMore() throws Exception {
        // The race that the check of an idle connection cannot see: the server closes it just as the
        // next request goes out. Nothing of an answer came, so the request goes once more on a new
        // connection; that one failing too is the request's failure.
        try (RawServer server = new RawServer((socket, s) -> {
            InputStream in = socket.getInputStream();
            if (s.accepted.get() == 1) {
                s.readRequest(in);
                RawServer.write(socket, OK);
            }
            if (s.readRequest(in) != null) socket.setSoLinger(true, 0);
            socket.close();
        })) {
            WireClient client = new WireClient();
            assertEquals(200, client.send(get(server.url("/1"))).status);
            try {
                client.send(new WireRequest("GET", server.url("/report"), headers(), bytes("{}")));
                fail("a request lost with its connection was answered");
            } catch (WireException expected) {
                assertEquals(WireException.Kind.CONNECTION, expected.kind);
            }
            assertEquals(2, server.accepted.get());
            assertEquals(3, server.requests.size());
        }
    }

    @Test
    public void closingTheClientClosesItsIdleConnectionsAtOnce() throws Exception {
        LinkedBlockingQueue<Long> idleMillis = new LinkedBlockingQueue<>();
        try (RawServer server = new RawServer((socket, s) -> {
            s.readRequest(socket.getInputStream());
            RawServer.write(socket, OK);
            long answered = System.nanoTime();
            socket.getInputStream().read();
            idleMillis.add((System.nanoTime() - answered) / 1_000_000);
        })) {
            WireClient client = new WireClient();
            client.send(get(server.url("/")));
            client.close();
            Long idle = idleMillis.poll(10, TimeUnit.SECONDS);
            assertTrue("closed after " + idle + " ms", idle != null && idle < 1000);
        }
    }

    @Test
    public void waitsWithoutTimeLimitForAServerThatNeverAnswers() throws Exception {
        ExecutorService caller = Executors.newSingleThreadExecutor();
        try (RawServer server = new RawServer((socket, s) -> s.readRequest(socket.getInputStream()))) {
            Future<WireResponse> pending = caller.submit(() -> new WireClient().send(get(server.url("/silent"))));
            try {
                // Longer than the idle close, which must not touch a connection that waits for its answer.
                pending.get(4, TimeUnit.SECONDS);
                fail("the request ended by itself");
            } catch (TimeoutException stillWaiting) {
                // as it should
            }
            assertEquals(1, server.requests.size());
            server.sockets.get(0).close();
            try {
                pending.get(10, TimeUnit.SECONDS);
                fail("answered after the server closed");
            } catch (ExecutionException e) {
                assertTrue(e.getCause() instanceof IOException);
            }
        } finally {
            caller.shutdownNow();
        }
    }

    // ---- TLS ----

    @Test
    public void rejectsASelfSignedCertificateUnderTheDefaultTrust() throws Exception {
        try (RawServer server = tlsServer()) {
            try {
                new WireClient().send(get("https://localhost:" + server.port() + "/"));
                fail("self-signed certificate accepted");
            } catch (WireException expected) {
                // rejected by the platform's trust store, and told apart by the failure's classes
                assertEquals(WireException.Kind.CERTIFICATE, expected.kind);
                assertTrue(expected.getCause() instanceof SSLException);
            }
        }
    }

    @Test
    public void checksTheHostNameOfATrustedCertificate() throws Exception {
        WireClient client = trustingSelfSigned();
        try (RawServer server = tlsServer()) {
            assertEquals("ok", new String(client.send(get("https://localhost:" + server.port() + "/")).body, StandardCharsets.UTF_8));
            try {
                // The certificate names localhost only.
                client.send(get("https://127.0.0.1:" + server.port() + "/"));
                fail("certificate accepted for a host it does not name");
            } catch (WireException expected) {
                // wrong host
                assertEquals(WireException.Kind.CERTIFICATE, expected.kind);
            }
        }
    }

    @Test
    public void aRequestThatComesWhileAWarmIsConnectingRidesOnTheWarmsConnection() throws Exception {
        WireClient client = trustingSelfSigned();
        CountDownLatch handshakes = new CountDownLatch(1);
        try (RawServer server = tlsServer(handshakes)) {
            String url = "https://localhost:" + server.port() + "/";
            Thread warm = new Thread(() -> {
                try {
                    client.warm(url, RouteClock.SYSTEM, 10_000);
                } catch (WireException ignored) {
                    // the request below says whether the connection was there
                }
            });
            warm.start();
            while (server.accepted.get() < 1) Thread.yield();
            AtomicReference<Object> answer = new AtomicReference<>();
            Thread request = new Thread(() -> {
                try {
                    answer.set(new String(client.send(get(url)).body, StandardCharsets.UTF_8));
                } catch (WireException e) {
                    answer.set(e);
                }
            });
            request.start();
            // The warm's handshake is held: the request either waits for it or opens a second connection.
            while (request.getState() != Thread.State.WAITING && server.accepted.get() < 2) Thread.yield();
            handshakes.countDown();
            request.join(10_000);
            warm.join(10_000);
            assertEquals("ok", answer.get());
            assertEquals(1, server.accepted.get());
        }
    }

    // ---- helpers ----

    @BeforeClass
    public static void makeSelfSignedCertificate() throws Exception {
        tlsDir = Files.createTempDirectory("wire-tls").toFile();
        File store = new File(tlsDir, "server.p12");
        String keytool = System.getProperty("java.home") + File.separator + "bin" + File.separator + "keytool";
        Process process = new ProcessBuilder(keytool, "-genkeypair", "-alias", "server", "-keyalg", "EC", "-groupname", "secp256r1",
                "-dname", "CN=localhost", "-ext", "SAN=dns:localhost", "-validity", "2", "-storetype", "PKCS12",
                "-keystore", store.getPath(), "-storepass", "changeit", "-keypass", "changeit")
                .redirectErrorStream(true).start();
        byte[] output = readAll(process.getInputStream());
        if (process.waitFor() != 0) throw new IOException("keytool failed: " + new String(output, StandardCharsets.UTF_8));
        selfSigned = KeyStore.getInstance("PKCS12");
        try (FileInputStream in = new FileInputStream(store)) {
            selfSigned.load(in, "changeit".toCharArray());
        }
    }

    @AfterClass
    public static void removeCertificate() {
        File[] files = tlsDir.listFiles();
        if (files != null) for (File file : files) file.delete();
        tlsDir.delete();
    }

    /** A client that trusts the test's self-signed certificate, and no other. */
    private static WireClient trustingSelfSigned() throws Exception {
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(selfSigned);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, trust.getTrustManagers(), null);
        return new WireClient(context.getSocketFactory(), null, WireClient.IDLE_CLOSE_MILLIS);
    }

    private static RawServer tlsServer() throws Exception {
        return tlsServer(new CountDownLatch(0));
    }

    /** A TLS server that begins each handshake once {@code handshakes} is open. */
    private static RawServer tlsServer(CountDownLatch handshakes) throws Exception {
        KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keys.init(selfSigned, "changeit".toCharArray());
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(keys.getKeyManagers(), null, null);
        SSLServerSocket listener = (SSLServerSocket) context.getServerSocketFactory().createServerSocket(0, 50, InetAddress.getLoopbackAddress());
        return new RawServer(listener, (socket, s) -> {
            handshakes.await();
            ((SSLSocket) socket).startHandshake();
            while (s.readRequest(socket.getInputStream()) != null) RawServer.write(socket, OK);
        });
    }

    private static WireRequest get(String url) {
        return new WireRequest("GET", url, Collections.<String[]>emptyList(), null);
    }

    private static List<String[]> headers(String... namesAndValues) {
        List<String[]> headers = new ArrayList<>();
        for (int i = 0; i < namesAndValues.length; i += 2) headers.add(new String[] {namesAndValues[i], namesAndValues[i + 1]});
        return headers;
    }

    private static String render(List<String[]> headers) {
        StringBuilder out = new StringBuilder();
        for (String[] header : headers) out.append(Arrays.toString(header));
        return out.toString();
    }

    private static byte[] bytes(String latin1) {
        return latin1.getBytes(StandardCharsets.ISO_8859_1);
    }

    private static byte[] concat(byte[] a, byte[] b) {
        byte[] out = Arrays.copyOf(a, a.length + b.length);
        System.arraycopy(b, 0, out, a.length, b.length);
        return out;
    }

    private static byte[] gzip(byte[] data) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (GZIPOutputStream zip = new GZIPOutputStream(out)) {
            zip.write(data);
        }
        return out.toByteArray();
    }

    private static byte[] deflate(byte[] data) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (DeflaterOutputStream zip = new DeflaterOutputStream(out)) {
            zip.write(data);
        }
        return out.toByteArray();
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        int n;
        while ((n = in.read(buffer)) >= 0) out.write(buffer, 0, n);
        return out.toByteArray();
    }
}
