package com.getcapacitor;

import android.content.Context;

public class Plugin {
    public void load() {}

    public Context getContext() { throw new UnsupportedOperationException(); }

    public Bridge getBridge() { throw new UnsupportedOperationException(); }

    protected void notifyListeners(String eventName, JSObject data) { throw new UnsupportedOperationException(); }

    protected void handleOnDestroy() {}
}
