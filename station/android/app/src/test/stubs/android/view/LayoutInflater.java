// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.view;

import android.content.Context;

public abstract class LayoutInflater {
    public static LayoutInflater from(Context context) {
        throw new UnsupportedOperationException();
    }

    public View inflate(int resource, ViewGroup root) {
        throw new UnsupportedOperationException();
    }
}
