package app.quorvel;

import java.io.BufferedInputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URLDecoder;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collection;
import java.util.HashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The desktop host's relay inside the app: a WebSocket server on 127.0.0.1 whose every connection
 * becomes one TCP connection to the one host and port the page's settings name. Plain Java, no
 * Android API, so the same class runs on the JVM in the tests.
 *
 * <p>What a client must bring, checked in this order: the per-run secret as an offered subprotocol
 * ("quorvel-secret." + hex) beside "quorvel-relay", the page's Origin, Host 127.0.0.1:port, the
 * relay path. Any other app on the phone can reach loopback, so a request failing any of those gets
 * the same 403 with nothing in it, whatever was wrong. Past them, the query must name the allowed
 * target (403 otherwise, 400 when malformed) and fewer than {@link #MAX_CONNECTIONS} may be open
 * (503). Then, as on the desktop: one JSON text frame {"ok":true} or {"ok":false,"message":...},
 * binary frames both ways, close 1000 for an orderly end on either side.
 *
 * <p>The same listener hands a shared item's bytes from an offset to the page, for an upload that
 * goes on after a drop: GET /item/TOKEN, each token made by {@link #offer} for one item, good for
 * one request within {@link #ITEM_TOKEN_MS}, and the page's Origin and Host as above. Anything else
 * gets the same 403.
 *
 * <p>Threads: one accepting; per connection one reading the page's frames into the TCP socket and
 * one reading the TCP socket into frames. Both block, which is the back-pressure either way.
 */
public final class LoopbackRelay {

    public static final String PATH = "/relay";
    public static final String PROTOCOL = "quorvel-relay";
    public static final String SECRET_PREFIX = "quorvel-secret.";
    /** As the desktop relay: one connection per home screen plus the few still closing. */
    public static final int MAX_CONNECTIONS = 8;
    /** The page cuts its writes into 256 KiB frames; anything larger is not our page. */
    public static final int MAX_FRAME = 1 << 20;
    /** A message in continuation frames is held to the same bound, counted across its frames. */
    public static final int MAX_MESSAGE = 1 << 20;
    static final int CONNECT_TIMEOUT_MS = 12_000;
    // A request head larger than this, or slower than this, is not a browser's.
    private static final int MAX_HEAD = 8 * 1024;
    private static final int HEAD_TIMEOUT_MS = 5_000;
    // Sockets that have not finished their request yet; a flood of idle ones is dropped at accept.
    private static final int MAX_HANDSHAKES = 16;
    // After the page hangs up, queued bytes get this long to reach the server.
    private static final int FLUSH_GRACE_MS = 2_000;
    // How long a side that sent its close frame waits for the other's.
    private static final int CLOSE_WAIT_MS = 2_000;
    private static final int READ_CHUNK = 256 * 1024;
    /** How long an offered item waits for the page's request. */
    public static final long ITEM_TOKEN_MS = 60_000;
    public static final String ITEM_PATH = "/item/";
    private static final String GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
    private static final byte[] REFUSED = head("403 Forbidden");

    /** Where a connection may go: the host and port of the settings in force. */
    public static final class Target {
        final String host;
        final int port;

        public Target(String host, int port) {
            this.host = host;
            this.port = port;
        }

        boolean matches(String otherHost, int otherPort) {
            return port == otherPort && host.toLowerCase(Locale.ROOT).equals(otherHost.toLowerCase(Locale.ROOT));
        }
    }

    /** An item's bytes as the page is to get them: opened when the request comes, with their length (-1 unknown). */
    public interface ItemSource {
        InputStream open() throws IOException;

        long length();
    }

    private static final class Offered {
        final ItemSource source;
        final long until;

        Offered(ItemSource source, long until) {
            this.source = source;
            this.until = until;
        }
    }

    private final Map<String, Offered> items = new ConcurrentHashMap<>();
    private final SecureRandom random;
    private final byte[] secret;
    private final String secretText;
    private final Set<String> origins;
    private volatile Target target;
    private final Set<Socket> sockets = ConcurrentHashMap.newKeySet();
    private final AtomicInteger handshaking = new AtomicInteger();
    // Guarded by this.
    private int open;
    private ServerSocket server;
    private boolean stopped;

    /** A relay for pages of `origins`, with a secret of its own from `random`; nothing listens yet. */
    public LoopbackRelay(Collection<String> origins, SecureRandom random) {
        this.random = random;
        this.secretText = randomHex(random);
        this.secret = secretText.getBytes(StandardCharsets.US_ASCII);
        this.origins = new LinkedHashSet<>(origins);
    }

    private static String randomHex(SecureRandom random) {
        byte[] raw = new byte[32];
        random.nextBytes(raw);
        StringBuilder hex = new StringBuilder(64);
        for (byte b : raw) hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return hex.toString();
    }

    /**
     * An item for the page to fetch once: the http:// address with its token, or null while the
     * relay does not listen.
     */
    public String offer(ItemSource source) {
        String base;
        synchronized (this) {
            if (server == null || stopped) return null;
            base = "http://127.0.0.1:" + server.getLocalPort() + ITEM_PATH;
        }
        long now = System.nanoTime();
        items.values().removeIf((o) -> o.until - now < 0);
        String token = randomHex(random);
        items.put(token, new Offered(source, now + ITEM_TOKEN_MS * 1_000_000L));
        return base + token;
    }

    /** The secret, for the one page that may use this relay. */
    public String secret() {
        return secretText;
    }

    /** Connections opened from now on may go only to this host and port. */
    public void allow(String host, int port) {
        target = new Target(host, port);
    }

    /** Starts listening on 127.0.0.1 (an ephemeral port); returns the port. Once per relay. */
    public synchronized int start() throws IOException {
        if (stopped) throw new IOException("relay stopped");
        if (server != null) return server.getLocalPort();
        ServerSocket listening = new ServerSocket();
        try {
            listening.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), MAX_HANDSHAKES);
        } catch (IOException e) {
            listening.close();
            throw e;
        }
        server = listening;
        Thread accepting = new Thread(() -> accept(listening), "Relay-accept");
        accepting.setDaemon(true);
        accepting.start();
        return listening.getLocalPort();
    }

    /** The ws:// address pages connect to, once started. */
    public synchronized String url() {
        return server == null ? null : "ws://127.0.0.1:" + server.getLocalPort() + PATH;
    }

    /** Stops listening and ends every connection, both ends. */
    public void stop() {
        ServerSocket listening;
        synchronized (this) {
            stopped = true;
            listening = server;
        }
        closeQuietly(listening);
        for (Socket socket : sockets) closeQuietly(socket);
    }

    /** Relayed connections open now. */
    public synchronized int openConnections() {
        return open;
    }

    private void accept(ServerSocket listening) {
        while (true) {
            Socket socket;
            try {
                socket = listening.accept();
            } catch (IOException e) {
                return;
            }
            if (handshaking.incrementAndGet() > MAX_HANDSHAKES || isStopped()) {
                handshaking.decrementAndGet();
                closeQuietly(socket);
                continue;
            }
            Thread handler = new Thread(() -> serve(socket), "Relay-conn");
            handler.setDaemon(true);
            handler.start();
        }
    }

    private synchronized boolean isStopped() {
        return stopped;
    }

    // ------------------------------------------------------------------------------------------
    // The upgrade

    private static final class Request {
        String method = "";
        String path = "";
        String query = "";
        final Map<String, String> headers = new HashMap<>();
    }

    private void serve(Socket socket) {
        sockets.add(socket);
        boolean counted = false;
        boolean handshakeDone = false;
        try {
            socket.setSoTimeout(HEAD_TIMEOUT_MS);
            socket.setTcpNoDelay(true);
            InputStream in = new BufferedInputStream(socket.getInputStream(), READ_CHUNK);
            OutputStream out = socket.getOutputStream();
            Request request = readHead(in);
            handshaking.decrementAndGet();
            handshakeDone = true;
            if (request != null && request.path.startsWith(ITEM_PATH)) {
                serveItem(request, socket.getLocalPort(), out);
                return;
            }
            if (request == null || !admitted(request, socket.getLocalPort())) {
                out.write(REFUSED);
                return;
            }
            Map<String, String> query = parseQuery(request.query);
            String host = query.get("host");
            String portText = query.get("port");
            int port = portText != null && portText.matches("[0-9]{1,5}") ? Integer.parseInt(portText) : -1;
            if (host == null || host.isEmpty() || hasControl(host) || port < 1 || port > 65535) {
                out.write(head("400 Bad Request"));
                return;
            }
            Target allowed = target;
            if (allowed == null || !allowed.matches(host, port)) {
                out.write(REFUSED);
                return;
            }
            synchronized (this) {
                if (open >= MAX_CONNECTIONS || stopped) {
                    out.write(head("503 Service Unavailable"));
                    return;
                }
                open++;
                counted = true;
            }
            out.write(accepted(request.headers.get("sec-websocket-key")));
            socket.setSoTimeout(0);
            new Bridge(socket, in, out, host, port).run();
        } catch (IOException | RuntimeException e) {
            // A client that went away mid-request, or our own stop.
        } finally {
            if (!handshakeDone) handshaking.decrementAndGet();
            if (counted) {
                synchronized (this) {
                    open--;
                }
            }
            sockets.remove(socket);
            closeQuietly(socket);
        }
    }

    /** One offered item, once, to the page's origin; the token is the secret of that request. */
    private void serveItem(Request request, int localPort, OutputStream out) throws IOException {
        String origin = request.headers.getOrDefault("origin", "");
        Offered offered = items.remove(request.path.substring(ITEM_PATH.length()));
        boolean ok = offered != null && offered.until - System.nanoTime() >= 0;
        ok &= "GET".equals(request.method);
        ok &= origins.contains(origin);
        ok &= ("127.0.0.1:" + localPort).equals(request.headers.get("host"));
        if (!ok) {
            out.write(REFUSED);
            return;
        }
        InputStream item;
        try {
            item = offered.source.open();
        } catch (IOException | RuntimeException e) {
            out.write(head("404 Not Found"));
            return;
        }
        try {
            long length = offered.source.length();
            out.write(("HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nCache-Control: no-store\r\n"
                + "Access-Control-Allow-Origin: " + origin + "\r\nVary: Origin\r\nConnection: close\r\n"
                + (length >= 0 ? "Content-Length: " + length + "\r\n" : "") + "\r\n").getBytes(StandardCharsets.ISO_8859_1));
            byte[] chunk = new byte[READ_CHUNK];
            for (int n = item.read(chunk); n >= 0; n = item.read(chunk)) out.write(chunk, 0, n);
        } finally {
            closeQuietly(item);
        }
    }

    /** Secret, Origin, Host, path and the WebSocket headers; all or nothing, told apart by no one. */
    private boolean admitted(Request request, int localPort) {
        boolean ok = secretMatches(request.headers.get("sec-websocket-protocol"));
        ok &= origins.contains(request.headers.getOrDefault("origin", ""));
        ok &= ("127.0.0.1:" + localPort).equals(request.headers.get("host"));
        ok &= PATH.equals(request.path);
        ok &= "GET".equals(request.method);
        ok &= "websocket".equalsIgnoreCase(request.headers.getOrDefault("upgrade", ""));
        ok &= tokens(request.headers.getOrDefault("connection", "")).contains("upgrade");
        ok &= "13".equals(request.headers.get("sec-websocket-version"));
        String key = request.headers.get("sec-websocket-key");
        ok &= key != null && validKey(key);
        return ok;
    }

    private boolean secretMatches(String header) {
        if (header == null) return false;
        List<String> offered = new ArrayList<>();
        for (String part : header.split(",")) offered.add(part.trim());
        if (!offered.contains(PROTOCOL)) return false;
        for (String part : offered) {
            if (!part.startsWith(SECRET_PREFIX)) continue;
            byte[] given = part.substring(SECRET_PREFIX.length()).getBytes(StandardCharsets.UTF_8);
            // Constant time for equal lengths; the length is no secret.
            return MessageDigest.isEqual(given, secret);
        }
        return false;
    }

    private static boolean validKey(String key) {
        try {
            return Base64.getDecoder().decode(key).length == 16;
        } catch (IllegalArgumentException e) {
            return false;
        }
    }

    private static List<String> tokens(String value) {
        List<String> out = new ArrayList<>();
        for (String part : value.split(",")) out.add(part.trim().toLowerCase(Locale.ROOT));
        return out;
    }

    private static boolean hasControl(String text) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
        }
        return false;
    }

    /** The request line and headers, or null when they are not a well-formed GET within bounds. */
    private static Request readHead(InputStream in) throws IOException {
        byte[] head = new byte[MAX_HEAD];
        int length = 0;
        // The whole head within the bound, not each byte: a client dripping bytes keeps no slot.
        long deadline = System.nanoTime() + HEAD_TIMEOUT_MS * 1_000_000L;
        while (true) {
            if (System.nanoTime() - deadline > 0) return null;
            int b;
            try {
                b = in.read();
            } catch (SocketTimeoutException e) {
                return null;
            }
            if (b < 0) return null;
            if (length == MAX_HEAD) return null;
            head[length++] = (byte) b;
            if (length >= 4 && head[length - 4] == '\r' && head[length - 3] == '\n' && head[length - 2] == '\r' && head[length - 1] == '\n') break;
        }
        String text = new String(head, 0, length - 4, StandardCharsets.ISO_8859_1);
        String[] lines = text.split("\r\n", -1);
        String[] first = lines[0].split(" ", -1);
        if (first.length != 3 || !first[2].startsWith("HTTP/1.")) return null;
        Request request = new Request();
        request.method = first[0];
        String target = first[1];
        int question = target.indexOf('?');
        request.path = question < 0 ? target : target.substring(0, question);
        request.query = question < 0 ? "" : target.substring(question + 1);
        for (int i = 1; i < lines.length; i++) {
            int colon = lines[i].indexOf(':');
            if (colon <= 0) return null;
            String name = lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT);
            String value = lines[i].substring(colon + 1).trim();
            // Repeated headers are one list, as HTTP defines; a repeated Host or Origin is nobody's page.
            String before = request.headers.get(name);
            if (before != null && (name.equals("host") || name.equals("origin"))) return null;
            request.headers.put(name, before == null ? value : before + ", " + value);
        }
        return request;
    }

    private static Map<String, String> parseQuery(String query) {
        Map<String, String> out = new HashMap<>();
        for (String pair : query.split("&")) {
            if (pair.isEmpty()) continue;
            int eq = pair.indexOf('=');
            String name = eq < 0 ? pair : pair.substring(0, eq);
            String value = eq < 0 ? "" : pair.substring(eq + 1);
            try {
                out.putIfAbsent(URLDecoder.decode(name, "UTF-8"), URLDecoder.decode(value, "UTF-8"));
            } catch (IllegalArgumentException | java.io.UnsupportedEncodingException e) {
                out.put("host", "");
            }
        }
        return out;
    }

    private static byte[] head(String status) {
        return ("HTTP/1.1 " + status + "\r\nConnection: close\r\nContent-Length: 0\r\n\r\n").getBytes(StandardCharsets.US_ASCII);
    }

    private static byte[] accepted(String key) throws IOException {
        String accept;
        try {
            MessageDigest sha1 = MessageDigest.getInstance("SHA-1");
            accept = Base64.getEncoder().encodeToString(sha1.digest((key + GUID).getBytes(StandardCharsets.US_ASCII)));
        } catch (NoSuchAlgorithmException e) {
            throw new IOException(e);
        }
        return ("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
            + "Sec-WebSocket-Accept: " + accept + "\r\nSec-WebSocket-Protocol: " + PROTOCOL + "\r\n\r\n")
            .getBytes(StandardCharsets.US_ASCII);
    }

    static String jsonString(String text) {
        StringBuilder out = new StringBuilder(text.length() + 2).append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20 || c == 0x2028 || c == 0x2029) out.append(String.format(Locale.ROOT, "\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }

    private static void closeQuietly(java.io.Closeable closeable) {
        if (closeable == null) return;
        try {
            closeable.close();
        } catch (IOException ignored) {
            // Nothing left to release.
        }
    }

    // ------------------------------------------------------------------------------------------
    // One relayed connection

    private static final int OP_CONTINUATION = 0x0;
    private static final int OP_TEXT = 0x1;
    private static final int OP_BINARY = 0x2;
    private static final int OP_CLOSE = 0x8;
    private static final int OP_PING = 0x9;
    private static final int OP_PONG = 0xa;

    /** A close code, and why, for the frame loop to hand back. */
    private static final class Closing extends Exception {
        private static final long serialVersionUID = 1L;
        final int code;

        Closing(int code) {
            super(null, null, false, false);
            this.code = code;
        }
    }

    private final class Bridge {
        private final Socket ws;
        private final InputStream in;
        private final OutputStream out;
        private final String host;
        private final int port;
        private final AtomicBoolean closeSent = new AtomicBoolean();
        private final Object sending = new Object();
        private Socket tcp;
        private boolean serverFailed;

        Bridge(Socket ws, InputStream in, OutputStream out, String host, int port) {
            this.ws = ws;
            this.in = in;
            this.out = out;
            this.host = host;
            this.port = port;
        }

        void run() throws IOException {
            try {
                tcp = connect();
            } catch (IOException | RuntimeException e) {
                send(OP_TEXT, hello(textOf(e)));
                sendClose(1000, "");
                awaitClose();
                return;
            }
            sockets.add(tcp);
            try {
                send(OP_TEXT, "{\"ok\":true}".getBytes(StandardCharsets.UTF_8));
                Thread upstream = new Thread(this::fromServer, "Relay-tcp");
                upstream.setDaemon(true);
                upstream.start();
                fromPage();
                try {
                    // What the server still sends back after the page's close goes nowhere; what
                    // the page sent gets its grace to reach the server.
                    tcp.shutdownOutput();
                    upstream.join(FLUSH_GRACE_MS);
                } catch (IOException | InterruptedException ignored) {
                    // Closed below in any case.
                }
            } finally {
                sockets.remove(tcp);
                closeQuietly(tcp);
            }
        }

        private byte[] hello(String message) {
            return ("{\"ok\":false,\"message\":" + jsonString(message) + "}").getBytes(StandardCharsets.UTF_8);
        }

        /** Each address of the host in turn until one connects or the time is spent. */
        private Socket connect() throws IOException {
            long deadline = System.nanoTime() + CONNECT_TIMEOUT_MS * 1_000_000L;
            IOException last = null;
            for (InetAddress address : InetAddress.getAllByName(host)) {
                long left = (deadline - System.nanoTime()) / 1_000_000L;
                if (left <= 0) break;
                Socket attempt = new Socket();
                try {
                    attempt.connect(new InetSocketAddress(address, port), (int) left);
                    attempt.setTcpNoDelay(true);
                    return attempt;
                } catch (IOException e) {
                    last = e;
                    closeQuietly(attempt);
                }
            }
            throw last != null ? last : new SocketTimeoutException("connect ETIMEDOUT " + host + ":" + port);
        }

        /** The page's frames until its close, its end, or a frame we do not take. */
        private void fromPage() {
            byte[] chunk = new byte[READ_CHUNK];
            byte[] control = new byte[125];
            byte[] mask = new byte[4];
            OutputStream server;
            try {
                server = tcp.getOutputStream();
            } catch (IOException e) {
                sendClose(1011, "");
                return;
            }
            // The opcode of a message still in continuation frames, and its bytes so far.
            int message = -1;
            long messageBytes = 0;
            byte[] held = null;
            try {
                while (true) {
                    int b0 = readByte();
                    int b1 = readByte();
                    boolean fin = (b0 & 0x80) != 0;
                    int opcode = b0 & 0x0f;
                    if ((b0 & 0x70) != 0 || (b1 & 0x80) == 0) throw new Closing(1002);
                    long length = b1 & 0x7f;
                    if (length == 126) length = (readByte() << 8) | readByte();
                    else if (length == 127) {
                        length = 0;
                        for (int i = 0; i < 8; i++) length = (length << 8) | readByte();
                        if (length < 0) throw new Closing(1009);
                    }
                    readFully(mask, 4);
                    if (opcode >= 0x8) {
                        if (!fin || length > 125) throw new Closing(1002);
                        readFully(control, (int) length);
                        unmask(control, 0, (int) length, mask);
                        if (opcode == OP_CLOSE) {
                            int code = length >= 2 ? ((control[0] & 0xff) << 8) | (control[1] & 0xff) : 1000;
                            sendClose(code == 1005 || code == 1006 || code == 1015 ? 1000 : code, "");
                            return;
                        }
                        if (opcode == OP_PING) send(OP_PONG, java.util.Arrays.copyOf(control, (int) length));
                        else if (opcode != OP_PONG) throw new Closing(1002);
                        continue;
                    }
                    if (length > MAX_FRAME) throw new Closing(1009);
                    if (opcode == OP_CONTINUATION) {
                        if (message < 0) throw new Closing(1002);
                    } else {
                        if (message >= 0) throw new Closing(1002);
                        // After the hello the page sends binary only.
                        if (opcode != OP_BINARY) throw new Closing(opcode == OP_TEXT ? 1008 : 1002);
                        message = opcode;
                        messageBytes = 0;
                    }
                    // Checked before a byte of it moves: a message over the bound reaches no server.
                    if (messageBytes + length > MAX_MESSAGE) throw new Closing(1009);
                    if (fin && messageBytes == 0) {
                        // A message in one frame (what the page sends) goes on as it is read.
                        forward(server, length, chunk, mask);
                    } else {
                        // Continuation frames wait until the message is whole, held to the bound.
                        if (held == null) held = new byte[MAX_MESSAGE];
                        readFully(held, (int) messageBytes, (int) length);
                        unmask(held, (int) messageBytes, (int) length, mask);
                        messageBytes += length;
                        if (fin) write(server, held, (int) messageBytes);
                    }
                    if (fin) {
                        message = -1;
                        messageBytes = 0;
                    }
                }
            } catch (Closing c) {
                sendClose(c.code, "");
            } catch (IOException e) {
                // The page's socket ended without a close frame.
            }
        }

        /** One frame's payload of `length` bytes to the server, in chunks as it is read. */
        private void forward(OutputStream server, long length, byte[] chunk, byte[] mask) throws IOException {
            long at = 0;
            while (at < length) {
                int n = (int) Math.min(chunk.length, length - at);
                readFully(chunk, 0, n);
                unmask(chunk, 0, n, mask, at);
                at += n;
                if (!write(server, chunk, n)) {
                    drain(length - at);
                    return;
                }
            }
        }

        /** False once the server side failed; its reader reports that to the page. */
        private boolean write(OutputStream server, byte[] bytes, int length) {
            if (serverFailed) return false;
            try {
                server.write(bytes, 0, length);
                return true;
            } catch (IOException e) {
                serverFailed = true;
                return false;
            }
        }

        private void drain(long bytes) throws IOException {
            while (bytes > 0) {
                long skipped = in.skip(bytes);
                if (skipped <= 0) {
                    if (in.read() < 0) throw new EOFException();
                    skipped = 1;
                }
                bytes -= skipped;
            }
        }

        /** The server's bytes, as binary frames, until its end; then the close that says how it ended. */
        private void fromServer() {
            // Room in front of the bytes for the largest frame header, so each frame is one write.
            byte[] buffer = new byte[10 + READ_CHUNK];
            try {
                InputStream server = tcp.getInputStream();
                while (true) {
                    int n = server.read(buffer, 10, READ_CHUNK);
                    if (n < 0) break;
                    if (n == 0) continue;
                    int start = frameHeader(buffer, OP_BINARY, n);
                    synchronized (sending) {
                        // Once the page hung up, the server's last bytes are read and dropped, so
                        // closing the socket does not reset what still goes out to it.
                        if (!closeSent.get()) out.write(buffer, start, 10 - start + n);
                    }
                }
                sendClose(1000, "");
            } catch (IOException e) {
                if (closeSent.get()) return;
                String text = textOf(e);
                byte[] reason = text.getBytes(StandardCharsets.UTF_8);
                // Close reasons are limited to 123 bytes; cut on a character boundary.
                int cut = Math.min(reason.length, 120);
                while (cut > 0 && cut < reason.length && (reason[cut] & 0xc0) == 0x80) cut--;
                sendClose(1011, new String(reason, 0, cut, StandardCharsets.UTF_8));
            }
            // The page answers our close; should it not, its socket goes after a while.
            Thread closer = new Thread(() -> {
                try {
                    Thread.sleep(CLOSE_WAIT_MS);
                } catch (InterruptedException ignored) {
                    // Closing now is as good.
                }
                closeQuietly(ws);
            }, "Relay-close");
            closer.setDaemon(true);
            closer.start();
        }

        /** Writes the header right before `length` bytes at offset 10; returns where it starts. */
        private int frameHeader(byte[] buffer, int opcode, int length) {
            int start;
            if (length <= 125) {
                start = 8;
                buffer[9] = (byte) length;
            } else if (length <= 0xffff) {
                start = 6;
                buffer[7] = (byte) 126;
                buffer[8] = (byte) (length >>> 8);
                buffer[9] = (byte) length;
            } else {
                start = 0;
                buffer[1] = (byte) 127;
                for (int i = 0; i < 8; i++) buffer[2 + i] = (byte) (((long) length) >>> (8 * (7 - i)));
            }
            buffer[start] = (byte) (0x80 | opcode);
            return start;
        }

        private void send(int opcode, byte[] payload) throws IOException {
            byte[] frame = new byte[10 + payload.length];
            System.arraycopy(payload, 0, frame, 10, payload.length);
            int start = frameHeader(frame, opcode, payload.length);
            synchronized (sending) {
                if (closeSent.get()) return;
                out.write(frame, start, 10 - start + payload.length);
            }
        }

        /** The one close frame this side sends. */
        private void sendClose(int code, String reason) {
            byte[] text = reason.getBytes(StandardCharsets.UTF_8);
            byte[] payload = new byte[2 + text.length];
            payload[0] = (byte) (code >>> 8);
            payload[1] = (byte) code;
            System.arraycopy(text, 0, payload, 2, text.length);
            byte[] frame = new byte[10 + payload.length];
            System.arraycopy(payload, 0, frame, 10, payload.length);
            int start = frameHeader(frame, OP_CLOSE, payload.length);
            synchronized (sending) {
                if (!closeSent.compareAndSet(false, true)) return;
                try {
                    out.write(frame, start, 10 - start + payload.length);
                } catch (IOException ignored) {
                    // The page is gone already.
                }
            }
        }

        /** After a refused connect: the page's answering close, or its end, or a short wait. */
        private void awaitClose() {
            try {
                ws.setSoTimeout(CLOSE_WAIT_MS);
                byte[] skip = new byte[4096];
                while (in.read(skip) >= 0) {
                    // Whatever comes before the close goes nowhere.
                }
            } catch (IOException ignored) {
                // Closed by the caller in any case.
            }
        }

        private int readByte() throws IOException {
            int b = in.read();
            if (b < 0) throw new EOFException();
            return b;
        }

        private void readFully(byte[] into, int length) throws IOException {
            readFully(into, 0, length);
        }

        private void readFully(byte[] into, int from, int length) throws IOException {
            int at = 0;
            while (at < length) {
                int n = in.read(into, from + at, length - at);
                if (n < 0) throw new EOFException();
                at += n;
            }
        }
    }

    private static void unmask(byte[] data, int from, int length, byte[] mask) {
        unmask(data, from, length, mask, 0);
    }

    /** Unmasks `length` bytes at `from` that are the frame's bytes from `offset` on. */
    private static void unmask(byte[] data, int from, int length, byte[] mask, long offset) {
        int shift = (int) (offset & 3);
        for (int i = 0; i < length; i++) data[from + i] ^= mask[(i + shift) & 3];
    }

    private static String textOf(Throwable e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }
}
