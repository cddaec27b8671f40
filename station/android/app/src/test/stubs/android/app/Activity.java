// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;

public class Activity extends Context {
    protected void onCreate(Bundle savedInstanceState) {}

    protected void onResume() {}

    public void onConfigurationChanged(Configuration newConfig) {}

    public void onWindowFocusChanged(boolean hasFocus) {}

    public void setContentView(int layoutResID) {}

    public void addContentView(View view, ViewGroup.LayoutParams params) {}

    public Window getWindow() {
        throw new UnsupportedOperationException();
    }

    public Intent getIntent() {
        throw new UnsupportedOperationException();
    }

    public int getTaskId() {
        throw new UnsupportedOperationException();
    }

    public void startLockTask() {}

    @Override
    public void startActivity(Intent intent) {}

    public void finishAndRemoveTask() {}

    public void recreate() {}

    public boolean isFinishing() {
        throw new UnsupportedOperationException();
    }

    public boolean isDestroyed() {
        throw new UnsupportedOperationException();
    }

    public final void runOnUiThread(Runnable action) {}
}
