// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package com.getcapacitor;

import android.webkit.WebView;

public class Bridge {
    public WebView getWebView() {
        throw new UnsupportedOperationException();
    }

    public void execute(Runnable runnable) {}

    public void addWebViewListener(WebViewListener webViewListener) {}
}
