// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.view;

public abstract class Window {
    public abstract View getDecorView();
}
