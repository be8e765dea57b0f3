package app.kelo.player.http;

import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;

/**
 * A body framed by its content-length, by chunks, or by the connection's end, read from the
 * connection as asked for.
 */
final class StreamedBody extends InputStream {
    private final ConnectionPool pool;
    private final Connection connection;
    private final InputStream in;
    private final boolean chunked;
    private final boolean keepAlive;
    /** Of the body, or of the current chunk; -1 for a body framed by the connection's end. */
    private long remaining;
    private boolean firstChunk = true;
    /** Also set from the thread that closes the body while another waits in a read. */
    private volatile boolean done;
    private volatile boolean closed;

    StreamedBody(ConnectionPool pool, Connection connection, long length, boolean chunked, boolean keepAlive) {
        this.pool = pool;
        this.connection = connection;
        this.in = connection.in;
        this.chunked = chunked;
        this.keepAlive = keepAlive;
        this.remaining = chunked ? 0 : length;
        if (!chunked && length == 0) finish();
    }

    @Override
    public int read() throws IOException {
        byte[] one = new byte[1];
        int n = read(one, 0, 1);
        return n < 0 ? -1 : one[0] & 0xff;
    }

    @Override
    public int read(byte[] into, int offset, int length) throws IOException {
        if (closed) throw new IOException("body closed");
        if (done) return -1;
        if (length == 0) return 0;
        try {
            if (chunked && remaining == 0 && !nextChunk()) return -1;
            int want = remaining < 0 ? length : (int) Math.min(length, remaining);
            int n = in.read(into, offset, want);
            if (n < 0) {
                if (remaining < 0) {
                    // Framed by the connection's end: this is it.
                    done = true;
                    connection.close();
                    return -1;
                }
                throw new EOFException("connection lost before the answer was complete");
            }
            if (remaining > 0) {
                remaining -= n;
                if (remaining == 0 && !chunked) finish();
            }
            return n;
        } catch (IOException e) {
            done = true;
            connection.close();
            throw e;
        }
    }

    /** Reads the next chunk's size line; false at the last chunk, whose trailers are dropped. */
    private boolean nextChunk() throws IOException {
        if (!firstChunk) {
            String end = ExchangeCodec.readLine(in, ExchangeCodec.MAX_CHUNK_LINE);
            if (end == null) throw new EOFException("connection lost before the answer was complete");
            if (!end.isEmpty()) throw new IOException("chunk not followed by CRLF");
        }
        firstChunk = false;
        String sizeLine = ExchangeCodec.readLine(in, ExchangeCodec.MAX_CHUNK_LINE);
        if (sizeLine == null) throw new EOFException("connection lost before the answer was complete");
        // Extensions are dropped, but may hold no control character but tab (NUL included).
        if (ExchangeCodec.hasControl(sizeLine)) throw new IOException("control character in a chunk line");
        int semicolon = sizeLine.indexOf(';');
        long size = ExchangeCodec.number(semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine, 16);
        if (size < 0) throw new IOException("bad chunk size: " + sizeLine);
        if (size == 0) {
            ExchangeCodec.readHeaders(in, ExchangeCodec.MAX_HEAD_BYTES); // trailers, dropped
            finish();
            return false;
        }
        remaining = size;
        return true;
    }

    private void finish() {
        done = true;
        if (keepAlive) pool.release(connection);
        else connection.close();
    }

    @Override
    public int available() throws IOException {
        if (done || closed) return 0;
        int buffered = in.available();
        return remaining < 0 ? buffered : (int) Math.min(buffered, remaining);
    }

    /** Before the body's end, the connection is of no further use: closed, which frees its thread. */
    @Override
    public void close() {
        if (closed) return;
        closed = true;
        if (!done) {
            done = true;
            connection.close();
        }
    }
}
