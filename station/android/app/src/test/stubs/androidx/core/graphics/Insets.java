// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package androidx.core.graphics;

public final class Insets {
    public final int left = 0;
    public final int top = 0;
    public final int right = 0;
    public final int bottom = 0;
}
