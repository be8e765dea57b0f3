package app.kelo.player.http;

import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.util.Arrays;

/**
 * A body that grows with the bytes that actually arrive, up to {@link WireClient#MAX_ANSWER_BYTES}: a
 * length that a server announces is not allocated up front, and one beyond the limit fails
 * before anything is read.
 */
final class BodyBuffer {
    private static final int STEP = 16 * 1024;
    private byte[] bytes;
    private int size;

    BodyBuffer(long expected) throws IOException {
        if (expected > WireClient.MAX_ANSWER_BYTES) throw tooLarge();
        bytes = new byte[(int) Math.min(Math.max(expected, 256), 64 * 1024)];
    }

    /** Exactly {@code length} bytes from {@code in}. */
    void readFrom(InputStream in, long length) throws IOException {
        if (length > WireClient.MAX_ANSWER_BYTES - size) throw tooLarge();
        int end = size + (int) length;
        while (size < end) {
            ensure(Math.min(STEP, end - size));
            int n = in.read(bytes, size, Math.min(bytes.length, end) - size);
            if (n < 0) throw new EOFException("connection lost before the answer was complete");
            size += n;
        }
    }

    /** What {@code in} has now, or -1 at its end. */
    int readSome(InputStream in) throws IOException {
        if (size == WireClient.MAX_ANSWER_BYTES) {
            // Exactly at the limit: fine if the stream ends here.
            if (in.read() < 0) return -1;
            throw tooLarge();
        }
        if (size == bytes.length) ensure(Math.min(STEP, WireClient.MAX_ANSWER_BYTES - size));
        int n = in.read(bytes, size, bytes.length - size);
        if (n > 0) size += n;
        return n;
    }

    void write(byte[] source, int length) throws IOException {
        if (length > WireClient.MAX_ANSWER_BYTES - size) throw tooLarge();
        ensure(length);
        System.arraycopy(source, 0, bytes, size, length);
        size += length;
    }

    /** Room for at least {@code more} bytes past {@code size} (within the limit). */
    private void ensure(int more) throws IOException {
        if (more > WireClient.MAX_ANSWER_BYTES - size) throw tooLarge();
        int needed = size + more;
        if (needed <= bytes.length) return;
        long doubled = Math.max((long) bytes.length * 2, needed);
        bytes = Arrays.copyOf(bytes, (int) Math.min(doubled, WireClient.MAX_ANSWER_BYTES));
    }

    byte[] toByteArray() {
        return size == bytes.length ? bytes : Arrays.copyOf(bytes, size);
    }

    private static IOException tooLarge() {
        return new IOException("answer larger than " + WireClient.MAX_ANSWER_BYTES + " bytes");
    }

    /** Everything up to the end of {@code in}, within the size limit. */
    byte[] readAll(InputStream in) throws IOException {
        while (readSome(in) >= 0) {
            // until the end
        }
        return toByteArray();
    }
}
