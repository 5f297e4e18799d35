import app.quorvel.NativeTcpPlugin;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.HashMap;
import java.util.Map;

/**
 * Drives NativeTcpPlugin the way Capacitor does: every method call on one thread (here: main, reading
 * stdin), answers and events from whatever thread the plugin uses. Lines are tab-separated;
 * values are "i:<int>" or "s:<base64 of UTF-8>".
 *   in:  call ID METHOD key=value...  |  destroy  |  threads
 *   out: resolve ID key=value...  |  reject ID s:MESSAGE [s:CODE]  |  event NAME key=value...  |  threads N  |  violation ID
 */
public final class Harness {
    private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);

    public static void main(String[] args) throws Exception {
        NativeTcpPlugin plugin = new NativeTcpPlugin();
        plugin.setEventSink((name, data) -> emit("event\t" + name + encode(data)));
        PluginCall.Answer answer = new PluginCall.Answer() {
            public void resolve(String callId, JSObject data) {
                emit("resolve\t" + callId + encode(data));
            }

            public void reject(String callId, String message, String code) {
                emit("reject\t" + callId + "\ts:" + b64(message) + (code == null ? "" : "\ts:" + b64(code)));
            }

            public void violation(String callId) {
                emit("violation\t" + callId);
            }
        };
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String[] parts = line.split("\t");
            switch (parts[0]) {
                case "call": {
                    Map<String, Object> data = new HashMap<>();
                    for (int i = 3; i < parts.length; i++) {
                        int eq = parts[i].indexOf('=');
                        String value = parts[i].substring(eq + 3);
                        data.put(
                            parts[i].substring(0, eq),
                            parts[i].charAt(eq + 1) == 'i'
                                ? (Object) Integer.valueOf(value)
                                : new String(Base64.getDecoder().decode(value), StandardCharsets.UTF_8)
                        );
                    }
                    PluginCall call = new PluginCall(parts[1], data, answer);
                    switch (parts[2]) {
                        case "connect": plugin.connect(call); break;
                        case "write": plugin.write(call); break;
                        case "close": plugin.close(call); break;
                        default: call.reject("no such method");
                    }
                    break;
                }
                case "destroy":
                    plugin.destroy();
                    break;
                case "threads": {
                    int alive = 0;
                    for (Thread t : Thread.getAllStackTraces().keySet()) {
                        if (t.isAlive() && t.getName().startsWith("NativeTcp-")) alive++;
                    }
                    emit("threads\t" + alive);
                    break;
                }
                default:
                    emit("unknown\t" + line);
            }
        }
        plugin.destroy();
    }

    private static synchronized void emit(String line) {
        OUT.println(line);
    }

    private static String encode(JSObject data) {
        StringBuilder out = new StringBuilder();
        for (Map.Entry<String, Object> e : data.entrySet()) {
            out.append('\t').append(e.getKey()).append('=');
            if (e.getValue() instanceof Integer) out.append("i:").append(e.getValue());
            else out.append("s:").append(b64(String.valueOf(e.getValue())));
        }
        return out.toString();
    }

    private static String b64(String text) {
        return Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.UTF_8));
    }
}
