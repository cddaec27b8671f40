// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = Integer.getInteger("sdk", 0);
    }

    public static class VERSION_CODES {
        public static final int Q = 29;
    }
}
