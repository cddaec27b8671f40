// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.webkit;

import android.content.Context;

public abstract class WebSettings {
    public static String getDefaultUserAgent(Context context) {
        throw new UnsupportedOperationException();
    }

    public abstract void setTextZoom(int textZoom);
}
