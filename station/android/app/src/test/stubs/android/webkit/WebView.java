// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.webkit;

import android.view.ViewGroup;

public class WebView extends ViewGroup {
    public WebSettings getSettings() {
        throw new UnsupportedOperationException();
    }

    public void destroy() {}
}
