// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package androidx.core.view;

import android.view.View;

public class ViewCompat {
    public static void setOnApplyWindowInsetsListener(View v, OnApplyWindowInsetsListener listener) {}
}
