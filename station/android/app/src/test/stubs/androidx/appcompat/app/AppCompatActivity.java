// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package androidx.appcompat.app;

import android.app.Activity;

public class AppCompatActivity extends Activity {
    @Override
    public void setContentView(int layoutResID) {}
}
