package app.quorvel;

import java.math.BigDecimal;
import java.math.RoundingMode;

/**
 * What the upload's foreground service shows and does, as a state machine in plain Java (run on
 * the JVM in tests). UploadService feeds it the web side's reports and Android's callbacks, and
 * carries out what it asks through {@link Effects}.
 *
 * <pre>
 * IDLE --start--> RUNNING --progress--> RUNNING
 * RUNNING --finished / failed / cancelled--> IDLE   (final notice, service stops)
 * RUNNING --cancel tapped--> CANCELLING              (web side asked to stop; it answers cancelled/failed/finished)
 * RUNNING or CANCELLING --time limit--> IDLE         (web side asked to stop, final notice, service stops at once)
 * RUNNING or CANCELLING --task removed--> IDLE       (the WebView, and the upload in it, is gone: says so)
 * </pre>
 */
public final class UploadNotices {

    public enum State { IDLE, RUNNING, CANCELLING }

    /** One notification as it should look now. */
    public static final class Notice {
        public final String title;
        public final String text;
        /** True while the upload runs: ongoing, with a progress bar and the cancel action. */
        public final boolean running;
        /** 0 to 100, or -1 for a bar that only says "working". Meaningless when not running. */
        public final int percent;
        public final boolean cancelAction;

        Notice(String title, String text, boolean running, int percent, boolean cancelAction) {
            this.title = title;
            this.text = text;
            this.running = running;
            this.percent = percent;
            this.cancelAction = cancelAction;
        }
    }

    /** What the machine needs done on Android. */
    public interface Effects {
        /** Enter the foreground (first notice) or update the ongoing notice. */
        void showRunning(Notice notice);

        /** Leave the foreground, post the final notice, and stop the service. */
        void finish(Notice notice);

        /** Ask the web side to stop the upload; `reason` is "cancel" or "timeLimit". */
        void askToStop(String reason);
    }

    static final String CANCEL_ACTION = "Cancelar";
    static final String CONNECTING = "Conectando…";
    static final String CANCELLING = "Cancelando…";
    static final String DONE_TITLE = "Subida terminada";
    static final String CANCELLED_TITLE = "Subida cancelada";
    static final String CANCELLED_TEXT = "No se subió nada más. La selección sigue en Quorvel.";
    static final String TIME_LIMIT_TITLE = "Subida detenida";
    static final String TIME_LIMIT_TEXT =
        "Android no deja seguir más tiempo en segundo plano. Abrí Quorvel y tocá SUBIR para enviar lo que falta.";

    static final String INTERRUPTED_TITLE = "Subida interrumpida";
    static final String INTERRUPTED_TEXT =
        "Se cerró Quorvel mientras subía. Abrí Quorvel y tocá SUBIR para enviar lo que falta.";

    private final Effects effects;
    private State state = State.IDLE;
    private String host = "";
    private long written;
    private long total;
    private int shownPercent = -2;

    public UploadNotices(Effects effects) {
        this.effects = effects;
    }

    public synchronized State state() {
        return state;
    }

    /** A new upload to `host`; one that was still shown is replaced. */
    public synchronized void start(String host) {
        this.host = host;
        written = 0;
        total = 0;
        state = State.RUNNING;
        shownPercent = -1;
        effects.showRunning(running(-1, CONNECTING));
    }

    /** Bytes written of the upload's total; the notice changes only when the percentage does. */
    public synchronized void progress(long written, long total) {
        if (state != State.RUNNING) return;
        this.written = Math.max(0, written);
        this.total = Math.max(0, total);
        int percent = this.total > 0 ? (int) Math.min(100, this.written * 100 / this.total) : -1;
        if (percent == shownPercent) return;
        shownPercent = percent;
        effects.showRunning(running(percent, sizes()));
    }

    /** The upload ended well; `listo` is the home screen's own "Listo: …" text. */
    public synchronized void finished(String listo) {
        end(new Notice(DONE_TITLE, listo, false, 0, false));
    }

    /** The upload failed; `message` is the failure as the home screen shows it. */
    public synchronized void failed(String message) {
        end(new Notice("No se pudo subir a " + host, message, false, 0, false));
    }

    /** The web side stopped the upload on request. */
    public synchronized void cancelled() {
        end(new Notice(CANCELLED_TITLE, CANCELLED_TEXT, false, 0, false));
    }

    /** The "Cancelar" action was tapped. */
    public synchronized void cancelTapped() {
        if (state != State.RUNNING) return;
        state = State.CANCELLING;
        effects.showRunning(new Notice("Subiendo a " + host, CANCELLING, true, -1, false));
        effects.askToStop("cancel");
    }

    /**
     * Android ended the service's time for dataSync work (Android 15: six hours a day). The service
     * must stop within seconds, so it stops now, whatever the web side does with the request.
     */
    public synchronized void timeLimitReached() {
        if (state == State.IDLE) return;
        effects.askToStop("timeLimit");
        end(new Notice(TIME_LIMIT_TITLE, TIME_LIMIT_TEXT, false, 0, false));
    }

    /**
     * The app's task was swiped away: the upload ran in its WebView and stopped with it, so the
     * notice must not go on saying "Subiendo". No one is left to ask to stop.
     */
    public synchronized void taskRemoved() {
        end(new Notice(INTERRUPTED_TITLE, INTERRUPTED_TEXT, false, 0, false));
    }

    private void end(Notice notice) {
        if (state == State.IDLE) return;
        state = State.IDLE;
        effects.finish(notice);
    }

    private Notice running(int percent, String text) {
        return new Notice("Subiendo a " + host, text, true, percent, true);
    }

    private String sizes() {
        return formatBytes(written) + " de " + formatBytes(total);
    }

    /**
     * Sizes as the home screen writes them (src/texts.ts, formatBytes), so one upload shows the same
     * figures in both: decimal units, whole B and kB, one decimal from MB up, a decimal comma, and
     * "." between thousands from 10.000 on. A test holds the two equal over a table of sizes.
     */
    public static String formatBytes(long bytes) {
        if (bytes < 1000) return spanish(bytes, 0) + " B";
        if (bytes < 1_000_000) return spanish(bytes / 1e3, 0) + " kB";
        if (bytes < 1_000_000_000) return spanish(bytes / 1e6, 1) + " MB";
        return spanish(bytes / 1e9, 1) + " GB";
    }

    // The double's exact value rounded half up, as Intl.NumberFormat rounds it.
    private static String spanish(double value, int decimals) {
        String plain = new BigDecimal(value).setScale(decimals, RoundingMode.HALF_UP).toPlainString();
        int dot = plain.indexOf('.');
        String whole = dot < 0 ? plain : plain.substring(0, dot);
        String fraction = dot < 0 ? "" : "," + plain.substring(dot + 1);
        if (whole.length() < 5) return whole + fraction;
        StringBuilder grouped = new StringBuilder();
        for (int i = 0; i < whole.length(); i++) {
            if (i > 0 && (whole.length() - i) % 3 == 0) grouped.append('.');
            grouped.append(whole.charAt(i));
        }
        return grouped + fraction;
    }
}
