package com.breederkiosk.station;

import android.app.ActivityManager;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Lets the station's menu pin its screen. As the Home app, the station never shows in Overview,
 * so Android's own way to pin an app cannot reach it.
 */
@CapacitorPlugin(name = "ScreenPinning")
public class ScreenPinningPlugin extends Plugin {
    /** Whether the tablet is held in the station, pinned by a person or locked by a device owner. */
    @PluginMethod
    public void state(PluginCall call) {
        ActivityManager activities = getContext().getSystemService(ActivityManager.class);
        JSObject result = new JSObject();
        result.put("inLockTask",
            activities != null && activities.getLockTaskModeState() != ActivityManager.LOCK_TASK_MODE_NONE);
        call.resolve(result);
    }

    /** Asks for lock task; without a device owner's allowlist, Android asks the person to confirm. */
    @PluginMethod
    public void pin(PluginCall call) {
        // Plugin calls arrive on a worker thread; the activity is asked on its own.
        getActivity().runOnUiThread(() -> {
            try {
                getActivity().startLockTask();
                call.resolve();
            } catch (IllegalArgumentException | IllegalStateException refused) {
                call.reject("Lock task refused: " + refused.getMessage(), refused);
            }
        });
    }
}
