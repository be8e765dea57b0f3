package app.kelo.player.http;

import java.net.Socket;

/**
 * A time limit on a connect or on the wait for an answer's head, read on the route's clock:
 * once it is up, the socket it watches is closed, which ends a connect or a read under way on
 * another thread.
 */
final class ExchangeWatch {
    private final RouteClock.Scheduled scheduled;
    private final String what;
    private Socket socket;
    private boolean up;
    private boolean released;

    ExchangeWatch(RouteClock clock, long limitMillis, String what) {
        this.what = what;
        this.scheduled = clock.schedule(limitMillis, new Runnable() {
            @Override
            public void run() {
                expire();
            }
        });
    }

    synchronized void watch(Socket socket) {
        if (released) return;
        this.socket = socket;
        if (up) Connection.closeQuietly(socket);
    }

    private synchronized void expire() {
        if (released) return;
        up = true;
        if (socket != null) Connection.closeQuietly(socket);
    }

    synchronized boolean isUp() {
        return up;
    }

    /** Done with: true unless the time was up first. */
    boolean release() {
        scheduled.cancel();
        synchronized (this) {
            released = true;
            socket = null;
            return !up;
        }
    }

    WireException failure() {
        return new WireException(WireException.Kind.CONNECTION, what);
    }
}
