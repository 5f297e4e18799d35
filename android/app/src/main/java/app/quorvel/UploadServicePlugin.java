package app.quorvel;

import android.Manifest;
import android.content.Context;
import android.content.SharedPreferences;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The upload's foreground service as a Capacitor plugin named "UploadService".
 * start({host}) shows the upload and, on Android 13+ the first time only, asks for the notification
 * permission; progress({written, total}); end({outcome: "done" | "failed" | "cancelled", text}).
 * Event stop({reason: "cancel" | "timeLimit"}): the web side must stop the upload and then call end.
 */
@CapacitorPlugin(
    name = "UploadService",
    permissions = { @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class UploadServicePlugin extends Plugin {

    private static final String PREFS = "quorvel_upload_service";
    private static final String ASKED = "notification_permission_asked";

    @Override
    public void load() {
        UploadService.setStopListener((reason) -> notifyListeners("stop", new JSObject().put("reason", reason)));
    }

    @PluginMethod
    public void start(PluginCall call) {
        String host = call.getString("host", "");
        try {
            UploadService.begin(getContext(), host);
        } catch (RuntimeException notAllowed) {
            // Android may refuse a foreground service (Android 12+ from the background, Android 15
            // once the dataSync time is used up): the upload still runs while the app is open.
        }
        SharedPreferences prefs = getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        boolean ask = Build.VERSION.SDK_INT >= 33
            && getPermissionState("notifications") != PermissionState.GRANTED
            && !prefs.getBoolean(ASKED, false);
        if (!ask) {
            call.resolve();
            return;
        }
        prefs.edit().putBoolean(ASKED, true).apply();
        requestPermissionForAlias("notifications", call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        // Either way the upload goes on; without the permission its notice stays in the drawer only.
        call.resolve();
    }

    @PluginMethod
    public void progress(PluginCall call) {
        long written = number(call, "written");
        long total = number(call, "total");
        if (written >= 0 && total >= 0) {
            UploadService.NOTICES.progress(written, total);
            UploadService.progressed();
        }
        call.resolve();
    }

    // Byte counts past 2^31 arrive as Long, which PluginCall.getDouble and getInt do not return.
    private static long number(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof Number ? ((Number) value).longValue() : -1;
    }

    @PluginMethod
    public void end(PluginCall call) {
        String outcome = call.getString("outcome", "failed");
        String text = call.getString("text", "");
        switch (outcome) {
            case "done": UploadService.NOTICES.finished(text); break;
            case "cancelled": UploadService.NOTICES.cancelled(); break;
            default: UploadService.NOTICES.failed(text);
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        UploadService.setStopListener(null);
    }
}
