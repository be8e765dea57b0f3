package app.kelo.player.http;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * The client's connections: opened (TCP, and TLS for https, with host-name checks), kept idle per
 * origin after an answer, taken again by the next request to that origin once checked usable, and
 * closed a fixed time after their last answer.
 */
final class ConnectionPool {
    private static final ScheduledThreadPoolExecutor IDLE_CLOSER = idleCloser();

    private final SSLSocketFactory tls;
    private final HostnameVerifier extraHostCheck;
    private final long idleCloseMillis;
    private final Map<WireTarget.PoolKey, ArrayDeque<Connection>> idle = new HashMap<>();
    /** Origins with a warm's connect under way. */
    private final Set<WireTarget.PoolKey> warming = new HashSet<>();
    private boolean closed;

    ConnectionPool(SSLSocketFactory tls, HostnameVerifier extraHostCheck, long idleCloseMillis) {
        this.tls = tls;
        this.extraHostCheck = extraHostCheck;
        this.idleCloseMillis = idleCloseMillis;
    }

    /** Closes the idle connections now and every busy one when its exchange ends. */
    void close() {
        List<Connection> toClose = new ArrayList<>();
        synchronized (this) {
            closed = true;
            for (ArrayDeque<Connection> connections : idle.values()) toClose.addAll(connections);
            idle.clear();
            notifyAll();
        }
        for (Connection connection : toClose) connection.close();
    }

    /**
     * Whether a warm may open a connection to this origin: not while it has an idle connection or
     * a warm under way. A true must be followed by {@link #doneWarming}.
     */
    synchronized boolean startWarming(WireTarget.PoolKey key) {
        ArrayDeque<Connection> connections = idle.get(key);
        if (connections != null && !connections.isEmpty()) return false;
        return warming.add(key);
    }

    synchronized void doneWarming(WireTarget.PoolKey key) {
        warming.remove(key);
        notifyAll();
    }

    /**
     * An idle connection to the origin, checked usable, or null. While a warm to the origin is still
     * connecting, the request waits for it and takes its connection, as the device host's pool hands
     * a request the warm's connecting socket: a second connect would cost the round trip that the
     * warm was made to save. The wait ends with the warm, whose connect has a limit of its own.
     */
    Connection takeIdle(WireTarget.PoolKey key) {
        while (true) {
            Connection connection;
            synchronized (this) {
                awaitWarm(key);
                ArrayDeque<Connection> connections = idle.get(key);
                connection = connections == null ? null : connections.pollFirst();
                if (connection == null) return null;
                if (connection.idleClose != null && !connection.idleClose.cancel(false)) {
                    // Its idle time ran out just now; the closer has it.
                    continue;
                }
                connection.idleClose = null;
            }
            if (connection.isUsable()) return connection;
            connection.close();
        }
    }

    private void awaitWarm(WireTarget.PoolKey key) {
        boolean interrupted = false;
        while (!closed && warming.contains(key) && !hasIdle(key)) {
            try {
                wait();
            } catch (InterruptedException e) {
                interrupted = true;
            }
        }
        if (interrupted) Thread.currentThread().interrupt();
    }

    private boolean hasIdle(WireTarget.PoolKey key) {
        ArrayDeque<Connection> connections = idle.get(key);
        return connections != null && !connections.isEmpty();
    }

    void release(final Connection connection) {
        synchronized (this) {
            if (!closed) {
                ArrayDeque<Connection> connections = idle.get(connection.key);
                if (connections == null) {
                    connections = new ArrayDeque<>();
                    idle.put(connection.key, connections);
                }
                connections.addFirst(connection);
                connection.idleClose = IDLE_CLOSER.schedule(new Runnable() {
                    @Override
                    public void run() {
                        expire(connection);
                    }
                }, idleCloseMillis, TimeUnit.MILLISECONDS);
                notifyAll();
                return;
            }
        }
        connection.close();
    }

    private void expire(Connection connection) {
        synchronized (this) {
            ArrayDeque<Connection> connections = idle.get(connection.key);
            if (connections == null || !connections.remove(connection)) return;
            if (connections.isEmpty()) idle.remove(connection.key);
        }
        connection.close();
    }

    Connection open(WireTarget target, ExchangeWatch watch) throws IOException {
        InetAddress[] addresses = InetAddress.getAllByName(target.host);
        IOException failure = null;
        Socket socket = null;
        for (InetAddress address : addresses) {
            Socket candidate = new Socket();
            if (watch != null) watch.watch(candidate);
            try {
                // 0: no time limit on connecting.
                candidate.connect(new InetSocketAddress(address, target.port), 0);
                socket = candidate;
                break;
            } catch (IOException e) {
                Connection.closeQuietly(candidate);
                failure = e;
            }
        }
        if (socket == null) throw failure != null ? failure : new IOException("no address for " + target.host);
        try {
            socket.setTcpNoDelay(true);
            socket.setSoTimeout(0);
            if (target.tls) {
                socket = startTls(socket, target);
                if (watch != null) watch.watch(socket);
            }
            return new Connection(target.poolKey(), socket);
        } catch (IOException e) {
            Connection.closeQuietly(socket);
            throw e;
        }
    }

    private Socket startTls(Socket plain, WireTarget target) throws IOException {
        SSLSocket socket = (SSLSocket) tls.createSocket(plain, target.host, target.port, true);
        SSLParameters parameters = socket.getSSLParameters();
        parameters.setEndpointIdentificationAlgorithm("HTTPS");
        if (!isIpLiteral(target.host)) {
            try {
                parameters.setServerNames(Collections.<javax.net.ssl.SNIServerName>singletonList(new SNIHostName(target.host)));
            } catch (IllegalArgumentException e) {
                // Not a name that SNI can carry; the handshake goes on without it.
            }
        }
        socket.setSSLParameters(parameters);
        socket.startHandshake();
        if (extraHostCheck != null && !extraHostCheck.verify(target.host, socket.getSession())) {
            throw new SSLPeerUnverifiedException("certificate does not match " + target.host);
        }
        return socket;
    }

    private static boolean isIpLiteral(String host) {
        if (host.indexOf(':') >= 0) return true;
        for (int i = 0; i < host.length(); i++) {
            char c = host.charAt(i);
            if (c != '.' && (c < '0' || c > '9')) return false;
        }
        return true;
    }

    private static ScheduledThreadPoolExecutor idleCloser() {
        ScheduledThreadPoolExecutor executor = new ScheduledThreadPoolExecutor(1, new java.util.concurrent.ThreadFactory() {
            @Override
            public Thread newThread(Runnable task) {
                Thread thread = new Thread(task, "http-idle-close");
                thread.setDaemon(true);
                return thread;
            }
        });
        executor.setRemoveOnCancelPolicy(true);
        return executor;
    }
}
