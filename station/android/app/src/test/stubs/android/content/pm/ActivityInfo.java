// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.content.pm;

public class ActivityInfo {
    public String packageName;
}
