// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.view;

public class View {
    public static final int VISIBLE = 0;
    public static final int GONE = 8;

    public void setKeepScreenOn(boolean keepScreenOn) {}

    public final ViewParent getParent() {
        throw new UnsupportedOperationException();
    }

    public final <T extends View> T findViewById(int id) {
        throw new UnsupportedOperationException();
    }

    public void setVisibility(int visibility) {}

    public ViewGroup.LayoutParams getLayoutParams() {
        throw new UnsupportedOperationException();
    }

    public void setLayoutParams(ViewGroup.LayoutParams params) {}
}
