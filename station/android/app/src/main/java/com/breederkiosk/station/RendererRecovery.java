package com.breederkiosk.station;

import android.app.Activity;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import android.view.LayoutInflater;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;

import com.getcapacitor.WebViewListener;

/**
 * Makes the station anew when the WebView's renderer is killed or crashes, instead of exiting, and
 * shows that it is restarting until the new WebView has loaded the page.
 */
final class RendererRecovery extends WebViewListener {
    private static final int QUICK_RESTARTS = 3;
    private static final long CALM_MS = 10 * 60 * 1000L;
    private static final long SLOW_RESTART_MS = 60 * 1000L;

    // Static, as recreate() keeps the process: the count outlives the activity that it restarts.
    private static int recentLosses;
    private static long lastLossAt;
    /** From a loss until the page of the WebView made after it has loaded. */
    private static boolean restarting;

    private final Activity activity;
    private View cover;

    RendererRecovery(Activity activity) {
        this.activity = activity;
        // The new WebView is blank until its page has loaded; staff should not take that for a hang.
        if (restarting) showCover(false);
    }

    @Override
    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
        long now = SystemClock.elapsedRealtime();
        // A renderer that lasted a while starts the count afresh.
        if (now - lastLossAt > CALM_MS) recentLosses = 0;
        lastLossAt = now;
        recentLosses++;
        Log.w("Station", "WebView renderer gone (" + recentLosses + " close together); making the station anew");

        // A WebView whose renderer is gone must never draw or take a touch again, nor hear the back
        // button or a plugin's event until the new one is made; destroying it also frees it at once.
        ViewGroup parent = (ViewGroup) webView.getParent();
        if (parent != null) parent.removeView(webView);
        webView.destroy();
        // A few restarts at once; then one a minute, so a page that kills its renderer cannot spin the tablet.
        long delay = recentLosses <= QUICK_RESTARTS ? 0 : SLOW_RESTART_MS;
        restarting = true;
        // Without it the screen stays blank, for a minute at worst, and staff would switch the tablet off.
        showCover(delay > 0);
        new Handler(Looper.getMainLooper()).postDelayed(() -> {
            if (!activity.isFinishing() && !activity.isDestroyed()) activity.recreate();
        }, delay);
        return true;
    }

    @Override
    public void onPageLoaded(WebView webView) {
        restarting = false;
        if (cover == null) return;
        ViewGroup parent = (ViewGroup) cover.getParent();
        if (parent != null) parent.removeView(cover);
        cover = null;
    }

    /** Lays "Restarting…" over the whole window, with a word on the wait when it is a long one. */
    private void showCover(boolean slow) {
        if (cover == null) {
            cover = LayoutInflater.from(activity).inflate(R.layout.station_restarting, null);
            activity.addContentView(cover, new ViewGroup.LayoutParams(
                ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        }
        cover.findViewById(R.id.station_restarting_wait).setVisibility(slow ? View.VISIBLE : View.GONE);
    }
}
