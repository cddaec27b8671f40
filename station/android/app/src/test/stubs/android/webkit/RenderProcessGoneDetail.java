// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.webkit;

public abstract class RenderProcessGoneDetail {}
