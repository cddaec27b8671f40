package com.breederkiosk.station;

import android.app.ActivityManager;
import android.app.admin.DevicePolicyManager;
import android.os.Bundle;
import android.util.Log;

import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;

import com.getcapacitor.BridgeActivity;

/** The kiosk's only screen: the station, full screen, with the system bars out of the way. */
public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Lit on every screen, loading and registration too; the keep-awake plugin's allowSleep
        // clears only the window's own flag, never the one that this view adds to it.
        getWindow().getDecorView().setKeepScreenOn(true);
        // Without a usable WebView the bridge stays unmade and the activity shows Capacitor's notice.
        if (bridge == null) return;
        // A window with hidden bars is not resized for the keyboard, so the page is moved up itself.
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
        ViewCompat.setOnApplyWindowInsetsListener(bridge.getWebView(), new KeyboardInsets(this::hideSystemBars));
        // A renderer that dies takes the page with it; the station is made anew instead of exiting.
        bridge.addWebViewListener(new RendererRecovery(this));
    }

    @Override
    public void onResume() {
        super.onResume();
        startLockTaskIfAllowed();
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        if (hasFocus) hideSystemBars();
    }

    /** Keeps staff inside the station when a device owner allows it; never asks for screen pinning. */
    private void startLockTaskIfAllowed() {
        DevicePolicyManager policy = getSystemService(DevicePolicyManager.class);
        ActivityManager activities = getSystemService(ActivityManager.class);
        // Without the allowlist, startLockTask would ask the user to pin the screen.
        if (policy == null || activities == null || !policy.isLockTaskPermitted(getPackageName())) return;
        // The system starts lock task itself for an allowlisted launch; once in it, asking again is pointless.
        if (activities.getLockTaskModeState() != ActivityManager.LOCK_TASK_MODE_NONE) return;
        try {
            startLockTask();
        } catch (IllegalArgumentException | IllegalStateException refused) {
            // A task not yet in front is refused; the next resume tries again, and a crash here would loop.
            Log.w("Station", "Lock task refused", refused);
        }
    }

    private void hideSystemBars() {
        WindowInsetsControllerCompat bars =
            WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
        // A swipe from the edge shows the bars for a moment; they hide again on their own.
        bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        bars.hide(WindowInsetsCompat.Type.systemBars());
    }
}
