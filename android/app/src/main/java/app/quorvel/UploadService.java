package app.quorvel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;

/**
 * Keeps the app alive while an upload runs, as a dataSync foreground service with an ongoing
 * notification. The upload itself runs in the WebView; this service only shows it and carries the
 * "Cancelar" action and Android's time limit back to it. What is shown when lives in
 * {@link UploadNotices}.
 */
public class UploadService extends Service {

    static final String ACTION_START = "app.quorvel.upload.START";
    static final String ACTION_CANCEL = "app.quorvel.upload.CANCEL";
    private static final String CHANNEL_PROGRESS = "uploads";
    private static final String CHANNEL_RESULT = "upload_results";
    private static final int ONGOING_ID = 1;
    private static final int RESULT_ID = 2;

    /** Where the web side hears that it must stop. */
    interface StopListener {
        void stop(String reason);
    }

    private static final Object LOCK = new Object();
    private static UploadService current;
    private static Context appContext;
    private static StopListener stopListener;
    private static UploadNotices.Notice lastRunning;
    private static UploadLocks locks;

    static final UploadNotices NOTICES = new UploadNotices(new UploadNotices.Effects() {
        @Override
        public void showRunning(UploadNotices.Notice notice) {
            synchronized (LOCK) {
                lastRunning = notice;
                if (current != null) manager(current).notify(ONGOING_ID, current.build(notice));
            }
        }

        @Override
        public void finish(UploadNotices.Notice notice) {
            synchronized (LOCK) {
                lastRunning = null;
                if (locks != null) locks.release();
                if (appContext != null) manager(appContext).notify(RESULT_ID, buildResult(appContext, notice));
                // A service not yet started stops itself in onStartCommand, after its required
                // startForeground.
                if (current != null) current.stopNow();
            }
        }

        @Override
        public void askToStop(String reason) {
            StopListener listener;
            synchronized (LOCK) {
                listener = stopListener;
            }
            if (listener != null) listener.stop(reason);
        }
    });

    static void setStopListener(StopListener listener) {
        synchronized (LOCK) {
            stopListener = listener;
        }
    }

    /** Shows the upload at once and brings the service up behind it. */
    static void begin(Context context, String host) {
        synchronized (LOCK) {
            appContext = context.getApplicationContext();
            createChannels(appContext);
            manager(appContext).cancel(RESULT_ID);
            locks(appContext).hold();
        }
        NOTICES.start(host);
        Intent intent = new Intent(context, UploadService.class).setAction(ACTION_START);
        ContextCompat.startForegroundService(context, intent);
    }

    /** The upload moved on: its locks' time bound starts again. */
    static void progressed() {
        synchronized (LOCK) {
            if (locks != null) locks.progressed();
        }
    }

    private static UploadLocks locks(Context context) {
        if (locks != null) return locks;
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        WifiManager wifi = (WifiManager) context.getSystemService(Context.WIFI_SERVICE);
        PowerManager.WakeLock wake = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "quorvel:upload");
        wake.setReferenceCounted(false);
        // Low latency where there is one (Android 10+); full high-performance before it.
        int mode = Build.VERSION.SDK_INT >= 29 ? WifiManager.WIFI_MODE_FULL_LOW_LATENCY : WifiManager.WIFI_MODE_FULL_HIGH_PERF;
        WifiManager.WifiLock radio = wifi.createWifiLock(mode, "quorvel:upload");
        radio.setReferenceCounted(false);
        Handler handler = new Handler(Looper.getMainLooper());
        locks = new UploadLocks(
            new UploadLocks.Lock() {
                public void acquire(long timeoutMs) {
                    wake.acquire(timeoutMs);
                }

                public void release() {
                    if (wake.isHeld()) wake.release();
                }
            },
            new UploadLocks.Lock() {
                // Its time bound is the scheduler's.
                public void acquire(long timeoutMs) {
                    radio.acquire();
                }

                public void release() {
                    if (radio.isHeld()) radio.release();
                }
            },
            (delayMs, task) -> {
                handler.postDelayed(task, delayMs);
                return () -> handler.removeCallbacks(task);
            }
        );
        return locks;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        synchronized (LOCK) {
            current = this;
            appContext = getApplicationContext();
            createChannels(appContext);
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_CANCEL.equals(action)) {
            NOTICES.cancelTapped();
            return START_NOT_STICKY;
        }
        synchronized (LOCK) {
            // Every start through startForegroundService must reach startForeground, even when the
            // upload has ended in the meantime.
            UploadNotices.Notice notice = lastRunning != null
                ? lastRunning
                : new UploadNotices.Notice(UploadNotices.DONE_TITLE, "", true, -1, false);
            int type = Build.VERSION.SDK_INT >= 29 ? ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC : 0;
            ServiceCompat.startForeground(this, ONGOING_ID, build(notice), type);
            if (NOTICES.state() == UploadNotices.State.IDLE) stopNow();
        }
        // Not restarted after the process dies: the upload that needed it is gone with the WebView.
        return START_NOT_STICKY;
    }

    // Android 15: the dataSync time is used up; the service must stop within seconds.
    @Override
    public void onTimeout(int startId, int fgsType) {
        NOTICES.timeLimitReached();
        stopNow();
    }

    // The task swiped away takes the WebView, and the upload in it, along.
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        NOTICES.taskRemoved();
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public void onDestroy() {
        synchronized (LOCK) {
            if (current == this) current = null;
            if (locks != null) locks.release();
        }
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void stopNow() {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    private Notification build(UploadNotices.Notice notice) {
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL_PROGRESS)
            .setSmallIcon(R.drawable.ic_upload)
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setContentIntent(openApp(this))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .setCategory(NotificationCompat.CATEGORY_PROGRESS)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setProgress(100, Math.max(0, notice.percent), notice.percent < 0);
        if (notice.cancelAction) {
            Intent cancel = new Intent(this, UploadService.class).setAction(ACTION_CANCEL);
            PendingIntent pending = PendingIntent.getService(this, 1, cancel, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
            builder.addAction(0, UploadNotices.CANCEL_ACTION, pending);
        }
        return builder.build();
    }

    private static Notification buildResult(Context context, UploadNotices.Notice notice) {
        return new NotificationCompat.Builder(context, CHANNEL_RESULT)
            .setSmallIcon(R.drawable.ic_upload)
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(notice.text))
            .setContentIntent(openApp(context))
            .setAutoCancel(true)
            .build();
    }

    private static PendingIntent openApp(Context context) {
        Intent open = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .addCategory(Intent.CATEGORY_LAUNCHER)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private static NotificationManager manager(Context context) {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    private static void createChannels(Context context) {
        if (Build.VERSION.SDK_INT < 26) return;
        NotificationManager manager = manager(context);
        manager.createNotificationChannel(new NotificationChannel(CHANNEL_PROGRESS, "Subidas en curso", NotificationManager.IMPORTANCE_LOW));
        manager.createNotificationChannel(new NotificationChannel(CHANNEL_RESULT, "Resultado de las subidas", NotificationManager.IMPORTANCE_DEFAULT));
    }
}
