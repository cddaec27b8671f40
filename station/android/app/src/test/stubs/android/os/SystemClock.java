// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.os;

public final class SystemClock {
    public static long elapsedRealtime() {
        throw new UnsupportedOperationException();
    }
}
