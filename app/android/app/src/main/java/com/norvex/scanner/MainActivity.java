package com.norvex.scanner;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not in capacitor.plugins.json: they must be known before
        // the bridge is built in super.onCreate.
        registerPlugin(NorvexChannelPlugin.class);
        registerPlugin(AdSdkPlugin.class);
        registerPlugin(NorvexMediaPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
