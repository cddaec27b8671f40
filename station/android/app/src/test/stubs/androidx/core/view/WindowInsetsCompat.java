// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package androidx.core.view;

import androidx.core.graphics.Insets;

public class WindowInsetsCompat {
    public static final WindowInsetsCompat CONSUMED = new WindowInsetsCompat();

    public Insets getInsets(int typeMask) {
        throw new UnsupportedOperationException();
    }

    public boolean isVisible(int typeMask) {
        throw new UnsupportedOperationException();
    }

    public static final class Type {
        public static int ime() {
            throw new UnsupportedOperationException();
        }

        public static int systemBars() {
            throw new UnsupportedOperationException();
        }

        public static int displayCutout() {
            throw new UnsupportedOperationException();
        }
    }
}
