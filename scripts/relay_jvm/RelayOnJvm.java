import app.quorvel.LoopbackRelay;
import app.quorvel.RelayRuns;
import app.quorvel.SharedItems;
import java.io.InputStream;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;

/**
 * The app's relay class on the JVM, as the app runs it: one allowed target, the page origins given,
 * a secret of its own. Prints "ws://127.0.0.1:PORT/relay SECRET" once listening; serves until its
 * standard input closes. A line "item PATH OFFSET" on its input offers that file from OFFSET on, as
 * the share plugin offers a shared item after a drop, and prints "item URL" (or "item -" where the
 * file cannot seek); "start HOST PORT" is the page's start for new settings: it prints "started URL
 * SECRET", the secret "-" unless that start began a new run.
 *   QUORVEL_RELAY_TARGET=host:port   the one place connections may go (required)
 *   QUORVEL_RELAY_ORIGINS=a,b        origins of the pages allowed (default: the app's, https://localhost)
 */
public final class RelayOnJvm {
    public static void main(String[] args) throws Exception {
        String target = System.getenv("QUORVEL_RELAY_TARGET");
        int colon = target == null ? -1 : target.lastIndexOf(':');
        if (colon <= 0) {
            System.err.println("QUORVEL_RELAY_TARGET=host:port is required");
            System.exit(2);
        }
        String host = target.substring(0, colon);
        if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
        int port = Integer.parseInt(target.substring(colon + 1));
        String originText = System.getenv("QUORVEL_RELAY_ORIGINS");
        List<String> origins = new ArrayList<>();
        for (String origin : (originText == null || originText.isEmpty() ? "https://localhost" : originText).split(",")) {
            if (!origin.trim().isEmpty()) origins.add(origin.trim());
        }
        // As the app's plugin does: a run made by its first start, the secret handed out by that start.
        RelayRuns runs = new RelayRuns(() -> new LoopbackRelay(origins, new SecureRandom()));
        RelayRuns.Started started = runs.start(host, port);
        System.out.println(started.url + " " + started.secret);
        System.out.flush();
        java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in, java.nio.charset.StandardCharsets.UTF_8));
        // Serves until the one who started it closes our input.
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String[] parts = line.split(" ");
            if (parts.length == 3 && parts[0].equals("start")) {
                RelayRuns.Started again = runs.start(parts[1], Integer.parseInt(parts[2]));
                System.out.println("started " + again.url + " " + (again.secret == null ? "-" : again.secret));
                System.out.flush();
                continue;
            }
            if (parts.length != 3 || !parts[0].equals("item")) continue;
            String path = parts[1];
            long offset = Long.parseLong(parts[2]);
            String url;
            try (java.io.FileInputStream probe = new java.io.FileInputStream(path)) {
                SharedItems.fromOffset(probe, 0, offset, new java.io.File(path).length());
                url = runs.offer(new LoopbackRelay.ItemSource() {
                    public InputStream open() throws java.io.IOException {
                        long total = new java.io.File(path).length();
                        return SharedItems.fromOffset(new java.io.FileInputStream(path), 0, offset, total);
                    }

                    public long length() {
                        return new java.io.File(path).length() - offset;
                    }
                });
            } catch (java.io.IOException cannotSeek) {
                url = null;
            }
            System.out.println("item " + (url == null ? "-" : url));
            System.out.flush();
        }
        runs.stop();
    }
}
