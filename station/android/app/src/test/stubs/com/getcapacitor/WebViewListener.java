// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package com.getcapacitor;

import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;

public abstract class WebViewListener {
    public void onPageLoaded(WebView webView) {}

    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
        return false;
    }
}
