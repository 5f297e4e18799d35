package app.quorvel;

import java.io.IOException;

/**
 * The relay's life as the page drives it, plain Java: a run starts when a session needs one, with a
 * secret of its own that is handed out once, by the start that made the run; later starts of the
 * same run only move the allowed target to the settings in force. Stopping ends the run, its
 * listener and every connection; the next start makes a new run with a new secret.
 */
public final class RelayRuns {

    /** Makes the relay of a new run. */
    public interface Factory {
        LoopbackRelay make();
    }

    /** What a start answers: the address, and the secret only from the start that made the run. */
    public static final class Started {
        public final String url;
        public final String secret;

        Started(String url, String secret) {
            this.url = url;
            this.secret = secret;
        }
    }

    private final Factory factory;
    // Guarded by this.
    private LoopbackRelay current;

    public RelayRuns(Factory factory) {
        this.factory = factory;
    }

    public synchronized Started start(String host, int port) throws IOException {
        if (host == null || host.isEmpty() || port < 1 || port > 65535) throw new IOException("host and port are required");
        if (current != null) {
            current.allow(host, port);
            return new Started(current.url(), null);
        }
        LoopbackRelay relay = factory.make();
        relay.allow(host, port);
        relay.start();
        current = relay;
        return new Started(relay.url(), relay.secret());
    }

    /** An item for the page to fetch once through the current run; null when no run listens. */
    public synchronized String offer(LoopbackRelay.ItemSource source) {
        return current == null ? null : current.offer(source);
    }

    public synchronized void stop() {
        if (current == null) return;
        current.stop();
        current = null;
    }
}
