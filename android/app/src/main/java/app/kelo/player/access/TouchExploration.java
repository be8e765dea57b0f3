package app.kelo.player.access;

import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Whether touch exploration is on (TalkBack or another screen reader that moves its own focus by
 * swipes), as the system last said, and who is told when that changes. The device plugin feeds it
 * AccessibilityManager's state and its change listener; it holds no Android class, so that it runs
 * on the plain JVM.
 * https://developer.android.com/reference/android/view/accessibility/AccessibilityManager#isTouchExplorationEnabled()
 */
public final class TouchExploration {

    /** Told of each change of the state, on the thread that reported it. */
    public interface Listener {
        void changed(boolean enabled);
    }

    /** What `listen` gives back: its `remove()` stops the listener's calls. */
    public interface Subscription {
        void remove();
    }

    private final CopyOnWriteArrayList<Listener> listeners = new CopyOnWriteArrayList<>();
    private volatile boolean enabled;

    public TouchExploration(boolean enabled) {
        this.enabled = enabled;
    }

    public boolean isEnabled() {
        return enabled;
    }

    /**
     * The system's word on the state. The listeners hear only of a change: the system may repeat
     * a state, such as once when the listener is added and again when a service restarts.
     */
    public void systemSaid(boolean enabled) {
        synchronized (this) {
            if (this.enabled == enabled) return;
            this.enabled = enabled;
        }
        for (Listener listener : listeners) listener.changed(enabled);
    }

    public Subscription listen(final Listener listener) {
        listeners.add(listener);
        return () -> listeners.remove(listener);
    }
}
