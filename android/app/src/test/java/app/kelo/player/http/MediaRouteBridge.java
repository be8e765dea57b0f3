package app.kelo.player.http;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Plays the web view's part for the media route's tests on Node (src/platform/android-media-route.test.ts):
 * a plain HTTP/1.1 server on loopback hands each request to {@link MediaRoute}, as the activity's
 * web view client does, and writes its answer as the web view would read it: the status, the
 * headers, then the body as it comes, 64 KiB at a time. A body whose read fails is cut off (the
 * connection closes before its end), which a client sees as a failed load. One request per
 * connection. Prints "port secret" on its first line; ends when its input ends.
 *
 * The route's limits read a clock that moves only when the test says so: a line "advance N" on the
 * input moves it N ms on and runs what falls due, then "advanced N" is printed.
 *
 * Run it with the heap of a cheap phone or less (-Xmx64m): a body the route held whole would not fit.
 */
public final class MediaRouteBridge {
    public static void main(String[] args) throws Exception {
        String origin = args.length > 0 ? args[0] : "https://app.kelo.player";
        final String secret = MediaRoute.newSecret();
        final ManualClock clock = new ManualClock();
        final MediaRoute route = new MediaRoute(new WireClient(), secret, origin, clock, java.util.concurrent.Executors.newCachedThreadPool(task -> {
            Thread thread = new Thread(task, "route-warm");
            thread.setDaemon(true);
            return thread;
        }));
        final ServerSocket server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        System.out.println(server.getLocalPort() + " " + secret);
        System.out.flush();
        Thread accept = new Thread(() -> {
            while (true) {
                try {
                    final Socket socket = server.accept();
                    Thread worker = new Thread(() -> serve(route, socket), "route");
                    worker.setDaemon(true);
                    worker.start();
                } catch (IOException e) {
                    return;
                }
            }
        }, "accept");
        accept.setDaemon(true);
        accept.start();
        java.io.BufferedReader input = new java.io.BufferedReader(new java.io.InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String command; (command = input.readLine()) != null;) {
            if (command.startsWith("advance ")) {
                long millis = Long.parseLong(command.substring(8).trim());
                clock.advance(millis);
                System.out.println("advanced " + millis);
                System.out.flush();
            }
        }
        server.close();
    }

    private static void serve(MediaRoute route, Socket socket) {
        try (Socket s = socket) {
            InputStream in = new BufferedInputStream(s.getInputStream());
            String requestLine = line(in);
            if (requestLine == null) return;
            String[] parts = requestLine.split(" ");
            Map<String, String> headers = new LinkedHashMap<>();
            for (String header; (header = line(in)) != null && !header.isEmpty();) {
                int colon = header.indexOf(':');
                if (colon > 0) headers.put(header.substring(0, colon).trim(), header.substring(colon + 1).trim());
            }
            MediaRoute.Answer answer = route.answer(parts[0], parts[1], headers);
            boolean head = parts[0].equals("HEAD");
            String length = answer.headers.get("content-length");
            StringBuilder out = new StringBuilder();
            out.append("HTTP/1.1 ").append(answer.status).append(' ').append(answer.reason).append("\r\n");
            for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                out.append(header.getKey()).append(": ").append(header.getValue()).append("\r\n");
            }
            boolean chunked = !head && length == null && answer.status != 204;
            if (chunked) out.append("transfer-encoding: chunked\r\n");
            out.append("connection: close\r\n\r\n");
            OutputStream to = s.getOutputStream();
            to.write(out.toString().getBytes(StandardCharsets.ISO_8859_1));
            to.flush();
            // As the web view does when a page lets go of a request: the body is closed, from
            // another thread than the one that may be waiting in its read.
            Thread watch = new Thread(() -> {
                try {
                    while (in.read() >= 0) {
                        // a client sends nothing more on a connection of one request
                    }
                } catch (IOException ignored) {
                    // gone either way
                }
                try {
                    answer.body.close();
                } catch (IOException ignored) {
                    // closed either way
                }
            }, "route-watch");
            watch.setDaemon(true);
            watch.start();
            byte[] buffer = new byte[64 * 1024];
            try (InputStream body = answer.body) {
                if (head) return;
                for (int n; (n = body.read(buffer)) >= 0;) {
                    if (n == 0) continue;
                    if (chunked) to.write((Integer.toHexString(n) + "\r\n").getBytes(StandardCharsets.ISO_8859_1));
                    to.write(buffer, 0, n);
                    if (chunked) to.write("\r\n".getBytes(StandardCharsets.ISO_8859_1));
                    to.flush();
                }
                if (chunked) to.write("0\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
                to.flush();
            } catch (IOException cut) {
                // The upstream stopped: the connection closes before the answer's end.
                s.setSoLinger(true, 0);
            }
        } catch (IOException ignored) {
            // The client went away.
        }
    }

    private static String line(InputStream in) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        for (int b; (b = in.read()) >= 0;) {
            if (b == '\n') {
                byte[] text = bytes.toByteArray();
                int end = text.length > 0 && text[text.length - 1] == '\r' ? text.length - 1 : text.length;
                return new String(text, 0, end, StandardCharsets.ISO_8859_1);
            }
            bytes.write(b);
        }
        return bytes.size() == 0 ? null : new String(bytes.toByteArray(), StandardCharsets.ISO_8859_1);
    }
}
