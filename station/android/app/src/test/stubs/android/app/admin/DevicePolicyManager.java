// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.app.admin;

public class DevicePolicyManager {
    public boolean isLockTaskPermitted(String pkg) {
        throw new UnsupportedOperationException();
    }
}
