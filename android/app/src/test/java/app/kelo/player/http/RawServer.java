package app.kelo.player.http;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * A loopback TCP server that hands each accepted connection to a handler on its own thread and
 * keeps what it received, byte for byte. It speaks no HTTP of its own: the handlers write the exact
 * answer bytes, so the client is checked against the wire rather than against another client.
 */
final class RawServer implements Closeable {
    interface Handler {
        void handle(Socket socket, RawServer server) throws Exception;
    }

    final ServerSocket listener;
    final AtomicInteger accepted = new AtomicInteger();
    final List<Socket> sockets = new CopyOnWriteArrayList<>();
    final List<byte[]> requests = new CopyOnWriteArrayList<>();
    private final Thread acceptor;

    RawServer(Handler handler) throws IOException {
        this(new ServerSocket(0, 50, InetAddress.getLoopbackAddress()), handler);
    }

    RawServer(ServerSocket listener, Handler handler) {
        this.listener = listener;
        acceptor = new Thread(() -> {
            while (!listener.isClosed()) {
                Socket socket;
                try {
                    socket = listener.accept();
                } catch (IOException e) {
                    return;
                }
                accepted.incrementAndGet();
                sockets.add(socket);
                Thread worker = new Thread(() -> {
                    try {
                        handler.handle(socket, this);
                    } catch (Exception ignored) {
                        // The client's side of each case says what went wrong.
                    }
                }, "raw-server-connection");
                worker.setDaemon(true);
                worker.start();
            }
        }, "raw-server-accept");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    int port() {
        return listener.getLocalPort();
    }

    String url(String pathAndMore) {
        return "http://127.0.0.1:" + port() + pathAndMore;
    }

    /**
     * Reads one request: its head up to the empty line, then as many body bytes as its
     * content-length names. Records the bytes and returns them, or null at the end of the stream.
     */
    byte[] readRequest(InputStream in) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        int matched = 0;
        while (matched < 4) {
            int b = in.read();
            if (b < 0) return null;
            bytes.write(b);
            matched = (b == (matched % 2 == 0 ? '\r' : '\n')) ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        String head = new String(bytes.toByteArray(), StandardCharsets.ISO_8859_1);
        int length = 0;
        for (String line : head.split("\r\n")) {
            int colon = line.indexOf(':');
            if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase("content-length")) {
                length = Integer.parseInt(line.substring(colon + 1).trim());
            }
        }
        for (int i = 0; i < length; i++) {
            int b = in.read();
            if (b < 0) return null;
            bytes.write(b);
        }
        byte[] request = bytes.toByteArray();
        requests.add(request);
        return request;
    }

    static void write(Socket socket, String latin1) throws IOException {
        write(socket, latin1.getBytes(StandardCharsets.ISO_8859_1));
    }

    static void write(Socket socket, byte[] bytes) throws IOException {
        OutputStream out = socket.getOutputStream();
        out.write(bytes);
        out.flush();
    }

    @Override
    public void close() throws IOException {
        listener.close();
        for (Socket socket : sockets) socket.close();
    }
}
