// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public String getPackageName() {
        throw new UnsupportedOperationException();
    }

    public PackageManager getPackageManager() {
        throw new UnsupportedOperationException();
    }

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new UnsupportedOperationException();
    }

    public void startActivity(Intent intent) {}
}
