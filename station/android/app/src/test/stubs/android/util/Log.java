// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.util;

public final class Log {
    public static int w(String tag, String msg) {
        throw new UnsupportedOperationException();
    }

    public static int w(String tag, String msg, Throwable tr) {
        throw new UnsupportedOperationException();
    }
}
