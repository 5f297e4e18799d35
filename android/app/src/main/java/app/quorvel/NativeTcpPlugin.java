package app.quorvel;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Plain TCP sockets for the SSH session, as a Capacitor plugin named "NativeTcp".
 *
 * <p>Methods:
 * <ul>
 *   <li>connect({host, port, timeoutMs}) resolves {id} once connected; rejects with the socket's
 *       own message text (name lookup, refusal, timeout).</li>
 *   <li>write({id, data}) takes base64 and resolves once the bytes went into the socket, so the
 *       caller gets back-pressure; rejects with the failure text, or "socket closed".</li>
 *   <li>close({id}) ends both directions; harmless for an unknown or closed id.</li>
 * </ul>
 * Events: data({id, data}) with base64 chunks in arrival order, then exactly one close({id, error?})
 * per connection that was resolved, after its last data event. error is absent for an orderly end
 * (peer's end of stream, or our own close) and holds the failure text otherwise.
 *
 * <p>Threads: each connection has one reader thread (connects, resolves connect, emits every data
 * event and finally the close event, so events stay ordered) and one single-thread writer executor
 * (writes run one at a time in the order the bridge delivered them). Bridge calls arrive on
 * Capacitor's plugin thread and never block on the network. Whatever ends a connection (our close,
 * a write failure, a read failure or end of stream, the activity going away) closes the socket,
 * which wakes the reader; the reader then releases the connection: it shuts the writer down, whose
 * queued writes are still run and rejected with "socket closed" so no call is left hanging.
 */
@CapacitorPlugin(name = "NativeTcp")
public class NativeTcpPlugin extends Plugin {

    static final String CLOSED = "socket closed";
    private static final int READ_BUFFER = 64 * 1024;

    private final ConcurrentHashMap<Integer, Connection> connections = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);

    @PluginMethod
    public void connect(PluginCall call) {
        String host = call.getString("host");
        Integer port = call.getInt("port");
        Integer timeoutMs = call.getInt("timeoutMs", 12_000);
        if (host == null || host.isEmpty() || port == null || timeoutMs == null || timeoutMs <= 0) {
            call.reject("host, port and a positive timeoutMs are required");
            return;
        }
        Connection connection = new Connection(nextId.getAndIncrement(), host, port, timeoutMs);
        connections.put(connection.id, connection);
        connection.start(call);
    }

    @PluginMethod
    public void write(PluginCall call) {
        Connection connection = find(call);
        String data = call.getString("data");
        if (connection == null) {
            call.reject(CLOSED);
            return;
        }
        if (data == null) {
            call.reject("data is required");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("data is not base64");
            return;
        }
        connection.write(bytes, call);
    }

    @PluginMethod
    public void close(PluginCall call) {
        Connection connection = find(call);
        if (connection != null) connection.close();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Connection connection : connections.values()) connection.close();
    }

    private Connection find(PluginCall call) {
        Integer id = call.getInt("id");
        return id == null ? null : connections.get(id);
    }

    private static String textOf(Throwable e) {
        String message = e.getMessage();
        return message == null ? "" : message;
    }

    /**
     * The cause as an errno name, which the app words in its own language: Android's libcore puts
     * the name in the message ("connect failed: ENETUNREACH (Network is unreachable)"); the JVM's
     * exceptions say it by their class. Null when neither tells.
     */
    static String codeOf(Throwable e) {
        if (e instanceof java.net.UnknownHostException) return "ENOTFOUND";
        if (e instanceof SocketTimeoutException) return "ETIMEDOUT";
        java.util.regex.Matcher named = ERRNO.matcher(textOf(e));
        if (named.find()) return named.group(1);
        if (e instanceof java.net.NoRouteToHostException) return "EHOSTUNREACH";
        if (e instanceof java.net.ConnectException) return "ECONNREFUSED";
        return null;
    }

    private static final java.util.regex.Pattern ERRNO = java.util.regex.Pattern.compile("\\b(E[A-Z]{3,15})\\b");

    private static void closeQuietly(Socket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // Nothing left to release.
        }
    }

    private final class Connection {

        final int id;
        private final String host;
        private final int port;
        private final int timeoutMs;
        private final ExecutorService writer;
        // The first failure wins; it becomes the close event's error.
        private final AtomicReference<String> failure = new AtomicReference<>();
        // Guarded by this: the socket of the current attempt and whether the connection is ending.
        private Socket socket;
        private boolean closing;

        Connection(int id, String host, int port, int timeoutMs) {
            this.id = id;
            this.host = host;
            this.port = port;
            this.timeoutMs = timeoutMs;
            this.writer = Executors.newSingleThreadExecutor(r -> {
                Thread t = new Thread(r, "NativeTcp-write-" + id);
                t.setDaemon(true);
                return t;
            });
        }

        void start(PluginCall connectCall) {
            Thread reader = new Thread(() -> run(connectCall), "NativeTcp-read-" + id);
            reader.setDaemon(true);
            reader.start();
        }

        /** Ends the connection; the reader notices and releases everything. */
        void close() {
            Socket current;
            synchronized (this) {
                if (closing) return;
                closing = true;
                current = socket;
            }
            closeQuietly(current);
        }

        void write(byte[] bytes, PluginCall call) {
            try {
                writer.execute(() -> {
                    OutputStream out;
                    synchronized (this) {
                        if (closing || socket == null) {
                            call.reject(CLOSED);
                            return;
                        }
                        try {
                            out = socket.getOutputStream();
                        } catch (IOException e) {
                            call.reject(textOf(e));
                            return;
                        }
                    }
                    try {
                        // Blocks while the kernel's send buffer is full: that is the back-pressure.
                        out.write(bytes);
                        call.resolve();
                    } catch (IOException e) {
                        // A write cut short by our own close is no failure of the connection.
                        if (isClosing()) {
                            call.reject(CLOSED);
                            return;
                        }
                        String text = textOf(e);
                        failure.compareAndSet(null, text);
                        call.reject(text);
                        close();
                    }
                });
            } catch (RejectedExecutionException e) {
                call.reject(CLOSED);
            }
        }

        private void run(PluginCall connectCall) {
            Socket connected;
            try {
                connected = open();
            } catch (IOException | RuntimeException e) {
                connectCall.reject(textOf(e), codeOf(e));
                release();
                return;
            }
            JSObject result = new JSObject();
            result.put("id", id);
            connectCall.resolve(result);
            try {
                InputStream in = connected.getInputStream();
                byte[] buffer = new byte[READ_BUFFER];
                while (true) {
                    int n = in.read(buffer);
                    if (n < 0) break;
                    if (n == 0) continue;
                    JSObject event = new JSObject();
                    event.put("id", id);
                    event.put("data", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP));
                    notifyListeners("data", event);
                }
            } catch (IOException | RuntimeException e) {
                // Our own close also lands here ("Socket closed"); that is no failure.
                if (!isClosing()) failure.compareAndSet(null, textOf(e));
            }
            release();
            JSObject event = new JSObject();
            event.put("id", id);
            String error = failure.get();
            if (error != null) event.put("error", error);
            notifyListeners("close", event);
        }

        /** Tries each address of the host in turn until one connects or the time is spent. */
        private Socket open() throws IOException {
            long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
            InetAddress[] addresses = InetAddress.getAllByName(host);
            IOException last = null;
            for (InetAddress address : addresses) {
                long left = (deadline - System.nanoTime()) / 1_000_000L;
                if (left <= 0) break;
                Socket attempt = new Socket();
                synchronized (this) {
                    if (closing) {
                        closeQuietly(attempt);
                        throw new SocketException(CLOSED);
                    }
                    socket = attempt;
                }
                try {
                    attempt.connect(new InetSocketAddress(address, port), (int) left);
                    attempt.setTcpNoDelay(true);
                    return attempt;
                } catch (IOException e) {
                    last = e;
                    closeQuietly(attempt);
                }
            }
            throw last != null ? last : new SocketTimeoutException("connect timed out");
        }

        private synchronized boolean isClosing() {
            return closing;
        }

        /** Runs once, on the reader thread, after which nothing of this connection stays open. */
        private void release() {
            Socket current;
            synchronized (this) {
                closing = true;
                current = socket;
            }
            closeQuietly(current);
            // Queued writes still run and see `closing`, so each call is rejected, not dropped.
            writer.shutdown();
            connections.remove(id, this);
        }
    }
}
