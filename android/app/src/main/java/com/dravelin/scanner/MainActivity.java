package com.dravelin.scanner;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // A local plugin is registered by hand, before the bridge starts.
        registerPlugin(DravelinTransportPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
