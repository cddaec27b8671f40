// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.content.res;

public final class Configuration {
    public float fontScale;
}
