// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.view;

public abstract class ViewGroup extends View implements ViewParent {
    public void removeView(View view) {}

    public static class LayoutParams {
        public static final int MATCH_PARENT = -1;

        public LayoutParams(int width, int height) {}
    }

    public static class MarginLayoutParams extends ViewGroup.LayoutParams {
        public int leftMargin;
        public int topMargin;
        public int rightMargin;
        public int bottomMargin;

        public MarginLayoutParams(int width, int height) {
            super(width, height);
        }

        public void setMargins(int left, int top, int right, int bottom) {}
    }
}
