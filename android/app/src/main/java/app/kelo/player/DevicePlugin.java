package app.kelo.player;

import android.content.Context;
import android.content.pm.ActivityInfo;
import android.view.accessibility.AccessibilityManager;
import app.kelo.player.access.TouchExploration;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the app needs of the activity beyond Capacitor's plugins: the requested orientation in all
 * of Android's modes (the screen-orientation plugin only locks to one orientation, so it cannot
 * allow both landscapes while following the sensor), and the window's input focus, which tells the
 * app that it is shown but not in front (a dialog, the notification shade, the other app in split
 * screen), and whether a screen reader explores the screen by touch (TouchExploration holds that
 * state; this plugin only feeds it the system's word and passes its changes on).
 */
@CapacitorPlugin(name = "KeloDevice")
public class DevicePlugin extends Plugin {

    static final String WINDOW_FOCUS_CHANGE = "windowFocusChange";
    static final String TOUCH_EXPLORATION_CHANGE = "touchExplorationChange";

    private AccessibilityManager accessibility;
    private AccessibilityManager.TouchExplorationStateChangeListener systemListener;
    private TouchExploration touchExploration = new TouchExploration(false);

    @Override
    public void load() {
        accessibility = (AccessibilityManager) getContext().getSystemService(Context.ACCESSIBILITY_SERVICE);
        if (accessibility == null) return;
        touchExploration = new TouchExploration(accessibility.isTouchExplorationEnabled());
        touchExploration.listen((enabled) -> notifyListeners(TOUCH_EXPLORATION_CHANGE, enabledEvent(enabled)));
        final TouchExploration exploration = touchExploration;
        systemListener = exploration::systemSaid;
        accessibility.addTouchExplorationStateChangeListener(systemListener);
    }

    @Override
    protected void handleOnDestroy() {
        if (accessibility != null && systemListener != null) {
            accessibility.removeTouchExplorationStateChangeListener(systemListener);
        }
    }

    /** Whether touch exploration is on now; its changes come as touchExplorationChange events. */
    @PluginMethod
    public void touchExploration(final PluginCall call) {
        call.resolve(enabledEvent(touchExploration.isEnabled()));
    }

    private static JSObject enabledEvent(boolean enabled) {
        JSObject event = new JSObject();
        event.put("enabled", enabled);
        return event;
    }

    @PluginMethod
    public void setRequestedOrientation(final PluginCall call) {
        final Integer requested = requestedOrientation(call.getString("orientation", ""));
        if (requested == null) {
            call.reject("unknown orientation: " + call.getString("orientation"));
            return;
        }
        getActivity().runOnUiThread(() -> {
            getActivity().setRequestedOrientation(requested);
            call.resolve();
        });
    }

    /** Called by the activity. */
    void windowFocusChanged(boolean focused) {
        JSObject event = new JSObject();
        event.put("focused", focused);
        notifyListeners(WINDOW_FOCUS_CHANGE, event);
    }

    /** The names in src/platform/android.ts (AndroidOrientation). */
    static Integer requestedOrientation(String name) {
        switch (name) {
            case "unspecified":
                return ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
            case "portrait":
                return ActivityInfo.SCREEN_ORIENTATION_PORTRAIT;
            case "reversePortrait":
                return ActivityInfo.SCREEN_ORIENTATION_REVERSE_PORTRAIT;
            case "userPortrait":
                return ActivityInfo.SCREEN_ORIENTATION_USER_PORTRAIT;
            case "landscape":
                return ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE;
            case "reverseLandscape":
                return ActivityInfo.SCREEN_ORIENTATION_REVERSE_LANDSCAPE;
            case "userLandscape":
                return ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE;
            case "user":
                return ActivityInfo.SCREEN_ORIENTATION_USER;
            case "fullUser":
                return ActivityInfo.SCREEN_ORIENTATION_FULL_USER;
            default:
                return null;
        }
    }
}
