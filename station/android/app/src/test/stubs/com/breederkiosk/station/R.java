// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package com.breederkiosk.station;

public final class R {
    public static final class layout {
        public static final int station_restarting = 0x7f0b0001;
    }

    public static final class id {
        public static final int station_restarting_wait = 0x7f080001;
    }
}
