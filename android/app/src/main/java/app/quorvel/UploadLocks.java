package app.quorvel;

/**
 * The partial wake lock and the Wi-Fi lock an upload holds, so that neither the CPU nor the Wi-Fi
 * radio sleeps under it with the screen off. Plain Java behind {@link Lock} and {@link Scheduler}
 * (UploadService gives it PowerManager's and WifiManager's locks and a Handler), run on the JVM in
 * tests.
 *
 * <p>Held from the upload's start until its end or cancel, and never longer than {@link #BOUND_MS}
 * past the last sign of progress: an upload that stalls, or whose end never arrives (the WebView
 * gone), lets go of both by itself.
 */
public final class UploadLocks {

    /** How long the locks outlive the last progress report. */
    public static final long BOUND_MS = 10 * 60_000L;

    /** One lock: acquire may be called while held, to move its own time bound on. */
    public interface Lock {
        void acquire(long timeoutMs);

        void release();
    }

    /** Runs a task later; the returned Runnable cancels it. */
    public interface Scheduler {
        Runnable after(long delayMs, Runnable task);
    }

    private final Lock wake;
    private final Lock wifi;
    private final Scheduler scheduler;
    // Guarded by this.
    private boolean held;
    private Runnable cancelBound;

    public UploadLocks(Lock wake, Lock wifi, Scheduler scheduler) {
        this.wake = wake;
        this.wifi = wifi;
        this.scheduler = scheduler;
    }

    public synchronized boolean held() {
        return held;
    }

    /** An upload starts: both locks, bound {@link #BOUND_MS} from now. */
    public synchronized void hold() {
        held = true;
        renewBound();
    }

    /** The upload moved: the bound starts again from now. */
    public synchronized void progressed() {
        if (held) renewBound();
    }

    /** The upload ended, was cancelled or stopped: both locks go. */
    public synchronized void release() {
        if (!held) return;
        held = false;
        if (cancelBound != null) cancelBound.run();
        cancelBound = null;
        try {
            wake.release();
        } finally {
            wifi.release();
        }
    }

    private void renewBound() {
        wake.acquire(BOUND_MS);
        wifi.acquire(BOUND_MS);
        if (cancelBound != null) cancelBound.run();
        cancelBound = scheduler.after(BOUND_MS, this::release);
    }
}
