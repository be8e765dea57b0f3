package app.kelo.player.http;

import java.util.ArrayList;
import java.util.List;

/** A clock that moves only when told to: its tasks run, in order of their times, on the thread that moves it. */
final class ManualClock implements RouteClock {
    private final List<Task> tasks = new ArrayList<>();
    private long now;

    private final class Task implements Scheduled {
        final long at;
        final Runnable run;

        Task(long at, Runnable run) {
            this.at = at;
            this.run = run;
        }

        @Override
        public void cancel() {
            synchronized (ManualClock.this) {
                tasks.remove(this);
            }
        }
    }

    @Override
    public synchronized Scheduled schedule(long delayMillis, Runnable run) {
        Task task = new Task(now + delayMillis, run);
        tasks.add(task);
        return task;
    }

    /** Moves the clock on by {@code millis}, running each task that falls due. */
    void advance(long millis) {
        long until;
        synchronized (this) {
            until = now + millis;
        }
        while (true) {
            Task next = null;
            synchronized (this) {
                for (Task task : tasks) if (task.at <= until && (next == null || task.at < next.at)) next = task;
                if (next == null) {
                    now = until;
                    return;
                }
                tasks.remove(next);
                now = next.at;
            }
            next.run.run();
        }
    }
}
