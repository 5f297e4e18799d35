package app.quorvel;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.URI;
import java.security.SecureRandom;
import java.util.Collections;
import java.util.Locale;

/**
 * The in-app relay (LoopbackRelay) as a Capacitor plugin named "LoopbackRelay", so the SSH worker's
 * bytes go page -> WebSocket -> TCP without crossing the bridge.
 * start({host, port}) listens if it did not yet and allows only that target from now on; resolves
 * {url} and, from the start that began the run only, {secret}. stop() ends the run and every
 * connection. Only the page's own origin may connect.
 */
@CapacitorPlugin(name = "LoopbackRelay")
public class RelayPlugin extends Plugin {

    private static final String APP_ORIGIN = "https://localhost";

    private static volatile String origin = APP_ORIGIN;
    // One WebView, one relay: the share plugin offers items through the same runs.
    static final RelayRuns RUNS = new RelayRuns(() -> new LoopbackRelay(Collections.singleton(origin), new SecureRandom()));
    private final RelayRuns runs = RUNS;

    @Override
    public void load() {
        origin = pageOrigin();
    }

    @PluginMethod
    public void start(PluginCall call) {
        String host = call.getString("host");
        Integer port = call.getInt("port");
        try {
            RelayRuns.Started started = runs.start(host, port == null ? -1 : port);
            JSObject result = new JSObject();
            result.put("url", started.url);
            if (started.secret != null) result.put("secret", started.secret);
            call.resolve(result);
        } catch (IOException | RuntimeException e) {
            call.reject("relay could not start");
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        runs.stop();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        runs.stop();
    }

    /** The WebView page's origin: scheme, host and any port of the bridge's local URL. */
    private String pageOrigin() {
        String local = getBridge() == null ? null : getBridge().getLocalUrl();
        if (local == null) return APP_ORIGIN;
        try {
            URI uri = new URI(local);
            if (uri.getScheme() == null || uri.getHost() == null) return APP_ORIGIN;
            String origin = uri.getScheme().toLowerCase(Locale.ROOT) + "://" + uri.getHost().toLowerCase(Locale.ROOT);
            return uri.getPort() < 0 ? origin : origin + ":" + uri.getPort();
        } catch (java.net.URISyntaxException e) {
            return APP_ORIGIN;
        }
    }
}
