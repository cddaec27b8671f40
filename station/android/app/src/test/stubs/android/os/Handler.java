// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.os;

public class Handler {
    public Handler(Looper looper) {}

    public final boolean postDelayed(Runnable r, long delayMillis) {
        throw new UnsupportedOperationException();
    }
}
