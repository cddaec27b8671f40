// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
    public static final int MATCH_DEFAULT_ONLY = 0x00010000;

    public abstract ResolveInfo resolveActivity(Intent intent, int flags);
}
