package app.kelo.player.http;

import java.io.BufferedInputStream;
import java.io.IOException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.concurrent.ScheduledFuture;

/** One connection to an origin, with the read buffer that the exchange codec reads answers from. */
final class Connection {
    final WireTarget.PoolKey key;
    final Socket socket;
    final BufferedInputStream in;
    /** Guarded by the pool's lock while the connection is idle. */
    ScheduledFuture<?> idleClose;
    /** Whether the current exchange has read a whole status line: only then has an answer come. */
    boolean statusLine;

    Connection(WireTarget.PoolKey key, Socket socket) throws IOException {
        this.key = key;
        this.socket = socket;
        this.in = new BufferedInputStream(socket.getInputStream(), 16 * 1024);
    }

    /**
     * Whether an idle connection can carry another request: the server has neither closed it
     * nor sent anything unasked. A read that waits 1 ms tells without blocking.
     */
    boolean isUsable() {
        if (socket.isClosed() || socket.isInputShutdown() || socket.isOutputShutdown()) return false;
        try {
            if (in.available() > 0) return false;
            socket.setSoTimeout(1);
            try {
                in.read();
                return false; // closed (-1) or unasked bytes: either way not reusable
            } catch (SocketTimeoutException quiet) {
                return true;
            } finally {
                socket.setSoTimeout(0);
            }
        } catch (IOException e) {
            return false;
        }
    }

    /** Blocks until the first byte of an answer, which it leaves unread; false at the end of the stream. */
    boolean answerBegins() throws IOException {
        in.mark(1);
        if (in.read() < 0) return false;
        in.reset();
        return true;
    }

    /** Whether answer bytes wait to be read, after a failed write; no if that cannot be told. */
    boolean answerWaiting() {
        try {
            return in.available() > 0;
        } catch (IOException e) {
            return false;
        }
    }

    void close() {
        closeQuietly(socket);
    }

    static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is all that is left to do with it.
        }
    }
}
