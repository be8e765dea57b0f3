package app.kelo.player.http;

import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/**
 * The clock that the media route's limits read (the head's wait, a warm's connect): handed in, so
 * that a test moves time on instead of waiting for it.
 */
public interface RouteClock {
    /** Runs {@code task} once {@code delayMillis} have passed on this clock, on a thread of the clock's. */
    Scheduled schedule(long delayMillis, Runnable task);

    /** A task that has not run yet can be cancelled; cancelling one that ran does nothing. */
    interface Scheduled {
        void cancel();
    }

    /** The system's clock, on one daemon thread. */
    RouteClock SYSTEM = new RouteClock() {
        private final ScheduledThreadPoolExecutor timer = timer();

        @Override
        public Scheduled schedule(long delayMillis, Runnable task) {
            final ScheduledFuture<?> future = timer.schedule(task, delayMillis, TimeUnit.MILLISECONDS);
            return new Scheduled() {
                @Override
                public void cancel() {
                    future.cancel(false);
                }
            };
        }

        private ScheduledThreadPoolExecutor timer() {
            ScheduledThreadPoolExecutor executor = new ScheduledThreadPoolExecutor(1, new ThreadFactory() {
                @Override
                public Thread newThread(Runnable task) {
                    Thread thread = new Thread(task, "route-clock");
                    thread.setDaemon(true);
                    return thread;
                }
            });
            executor.setRemoveOnCancelPolicy(true);
            return executor;
        }
    };
}
