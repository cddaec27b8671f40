package com.breederkiosk.station;

import android.app.ActivityManager;
import android.app.admin.DevicePolicyManager;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.util.Log;

import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;

import com.getcapacitor.BridgeActivity;

/** The kiosk's only screen: the station, full screen, with the system bars out of the way. */
public class MainActivity extends BridgeActivity {
    /** Set when this instance only hands over to the Home task, and so never builds a bridge. */
    private boolean handedToHome;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(ScreenPinningPlugin.class);
        registerPlugin(ServiceHttpPlugin.class);
        // Android keeps the Home task apart, so a launch from the icon or from Overview would start a
        // second station on the same stores; the running one is brought forward instead.
        handedToHome = !isHomeInstance() && isDefaultHome();
        super.onCreate(savedInstanceState);
        if (handedToHome) {
            showHomeTask();
            return;
        }
        // A station opened before it became the Home app runs on in a task of its own, polling with
        // the same registration, until someone calls it up; the Home one is the only one to keep.
        if (isHomeInstance()) endOtherTasks();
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
    public void setContentView(int layoutResID) {
        // The bridge's layout makes a WebView, which nothing would destroy in an instance that only
        // hands over and closes.
        if (!handedToHome) super.setContentView(layoutResID);
    }

    @Override
    protected void load() {
        if (!handedToHome) super.load();
    }

    @Override
    public void onResume() {
        super.onResume();
        // One started before the station became the Home app gives way once it is called up again.
        if (!handedToHome && !isHomeInstance() && isDefaultHome()) {
            handedToHome = true;
            showHomeTask();
            return;
        }
        startLockTaskIfAllowed();
    }

    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        // The WebView reads the font size once, as a text zoom of 100 × fontScale, when it is made;
        // a change no longer remakes it, so the page's text is sized again here.
        if (bridge != null) bridge.getWebView().getSettings().setTextZoom((int) (100 * newConfig.fontScale));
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

    /** Whether this instance was started as the Home app, by the Home button or after a reboot. */
    private boolean isHomeInstance() {
        return getIntent() != null && getIntent().hasCategory(Intent.CATEGORY_HOME);
    }

    /** Whether Android opens the station for Home, whether chosen in Settings or set by an MDM. */
    private boolean isDefaultHome() {
        ResolveInfo home = getPackageManager().resolveActivity(homeIntent(), PackageManager.MATCH_DEFAULT_ONLY);
        return home != null && home.activityInfo != null && getPackageName().equals(home.activityInfo.packageName);
    }

    /** Ends each task of the station but this one that Android did not start as the Home app. */
    private void endOtherTasks() {
        ActivityManager activities = getSystemService(ActivityManager.class);
        if (activities == null) return;
        for (ActivityManager.AppTask task : activities.getAppTasks()) {
            try {
                ActivityManager.RecentTaskInfo info = task.getTaskInfo();
                if (taskIdOf(info) == getTaskId()) continue;
                if (info.baseIntent == null || !info.baseIntent.hasCategory(Intent.CATEGORY_HOME)) task.finishAndRemoveTask();
            } catch (IllegalArgumentException gone) {
                // The task ended while the list was read.
            }
        }
    }

    @SuppressWarnings("deprecation")
    private static int taskIdOf(ActivityManager.RecentTaskInfo info) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? info.taskId : info.id;
    }

    private void showHomeTask() {
        startActivity(homeIntent().addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        finishAndRemoveTask();
    }

    private static Intent homeIntent() {
        return new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME);
    }

    private void hideSystemBars() {
        WindowInsetsControllerCompat bars =
            WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
        // A swipe from the edge shows the bars for a moment; they hide again on their own.
        bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        bars.hide(WindowInsetsCompat.Type.systemBars());
    }
}
