// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package com.getcapacitor;

import android.content.res.Configuration;
import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;

public class BridgeActivity extends AppCompatActivity {
    protected Bridge bridge;

    @Override
    protected void onCreate(Bundle savedInstanceState) {}

    protected void load() {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}

    @Override
    public void onResume() {}

    @Override
    public void onConfigurationChanged(Configuration newConfig) {}
}
