package com.getcapacitor;
import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;
public class Plugin {
    public void load() {}
    public Context getContext() { return null; }
    public Bridge getBridge() { return null; }
    public AppCompatActivity getActivity() { return null; }
    protected void notifyListeners(String eventName, JSObject data) {}
    protected void handleOnNewIntent(Intent intent) {}
    protected void handleOnDestroy() {}
    public PermissionState getPermissionState(String alias) { return null; }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
}
