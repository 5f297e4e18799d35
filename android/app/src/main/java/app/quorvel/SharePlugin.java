package app.quorvel;

import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Intent;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import android.os.Parcelable;
import android.provider.OpenableColumns;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.FileInputStream;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * What other apps share with Quorvel, as a Capacitor plugin named "Share".
 * takePending() resolves {items: [{uri, name, size}], text} with the latest share not yet taken
 * (empty when none) and forgets it; event shared({}) says a new share arrived while running.
 * Items stay content URIs: the WebView reads them through Capacitor's content path.
 * openAt({uri, offset}) resolves {url} where the item's descriptor can seek: its bytes from
 * `offset` on, fetched once from the app's relay (Capacitor's content path ignores Range); {}
 * otherwise (a pipe, no relay running), and the web side reads it from the start.
 */
@CapacitorPlugin(name = "Share")
public class SharePlugin extends Plugin {

    private ShareIntake intake;
    private ShareIntake.Share pending;

    @Override
    public void load() {
        intake = new ShareIntake(getContext().getPackageName());
        take(getActivity().getIntent());
        // Taken once: a reload of the page must not bring the same share back.
        getActivity().setIntent(new Intent(Intent.ACTION_MAIN));
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (take(intent)) notifyListeners("shared", new JSObject());
    }

    private synchronized boolean take(Intent intent) {
        if (intent == null) return false;
        ShareIntake.Share share = intake.parse(fields(intent));
        if (share == null || share.isEmpty()) return false;
        pending = share;
        return true;
    }

    @PluginMethod
    public void takePending(PluginCall call) {
        ShareIntake.Share share;
        synchronized (this) {
            share = pending;
            pending = null;
        }
        JSArray items = new JSArray();
        String text = "";
        if (share != null) {
            SharedItems.Provider provider = provider(getContext().getContentResolver());
            for (String uri : share.uris) {
                SharedItems.Item item = SharedItems.describe(uri, provider);
                items.put(new JSObject().put("uri", item.uri).put("name", item.name).put("size", (double) item.size));
            }
            text = share.text;
        }
        call.resolve(new JSObject().put("items", items).put("text", text));
    }

    @PluginMethod
    public void openAt(PluginCall call) {
        String uri = call.getString("uri");
        Object given = call.getData().opt("offset");
        long offset = given instanceof Number ? ((Number) given).longValue() : -1;
        if (uri == null || offset < 0) {
            call.reject("uri and offset are required");
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        // Tried once now, so that an item that cannot seek is told at once; opened again for the request.
        try (AssetFileDescriptor probe = resolver.openAssetFileDescriptor(Uri.parse(uri), "r")) {
            if (probe == null) throw new java.io.IOException("no descriptor");
            SharedItems.fromOffset(new FileInputStream(probe.getFileDescriptor()), probe.getStartOffset(), offset, probe.getLength());
        } catch (Exception cannotSeek) {
            call.resolve(new JSObject());
            return;
        }
        String url = RelayPlugin.RUNS.offer(new LoopbackRelay.ItemSource() {
            private long length = -1;

            @Override
            public java.io.InputStream open() throws java.io.IOException {
                AssetFileDescriptor fd = resolver.openAssetFileDescriptor(Uri.parse(uri), "r");
                if (fd == null) throw new java.io.IOException("no descriptor");
                long total = fd.getLength();
                length = total < 0 ? -1 : total - offset;
                java.io.InputStream in = SharedItems.fromOffset(new FileInputStream(fd.getFileDescriptor()), fd.getStartOffset(), offset, total);
                return new java.io.FilterInputStream(in) {
                    // The descriptor is the item's own; closing the stream over it as well would close it twice.
                    @Override
                    public void close() throws java.io.IOException {
                        fd.close();
                    }
                };
            }

            @Override
            public long length() {
                return length;
            }
        });
        call.resolve(url == null ? new JSObject() : new JSObject().put("url", url));
    }

    private static ShareIntake.Fields fields(Intent intent) {
        List<String> streams = new ArrayList<>();
        if (Intent.ACTION_SEND_MULTIPLE.equals(intent.getAction())) {
            ArrayList<Parcelable> list = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (list != null) for (Parcelable p : list) if (p instanceof Uri) streams.add(p.toString());
        } else {
            Parcelable one = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (one instanceof Uri) streams.add(one.toString());
        }
        List<String> clips = new ArrayList<>();
        ClipData clip = intent.getClipData();
        if (clip != null) {
            for (int i = 0; i < clip.getItemCount(); i++) {
                Uri uri = clip.getItemAt(i).getUri();
                if (uri != null) clips.add(uri.toString());
            }
        }
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        CharSequence subject = intent.getCharSequenceExtra(Intent.EXTRA_SUBJECT);
        String action = intent.getAction();
        return new ShareIntake.Fields() {
            public String action() { return action; }
            public List<String> streams() { return Collections.unmodifiableList(streams); }
            public List<String> clipUris() { return Collections.unmodifiableList(clips); }
            public String text() { return text == null ? null : text.toString(); }
            public String subject() { return subject == null ? null : subject.toString(); }
        };
    }

    private static SharedItems.Provider provider(ContentResolver resolver) {
        return new SharedItems.Provider() {
            @Override
            public SharedItems.Row query(String uri) {
                String[] columns = { OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE };
                try (Cursor cursor = resolver.query(Uri.parse(uri), columns, null, null, null)) {
                    if (cursor == null || !cursor.moveToFirst()) return null;
                    int nameAt = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                    int sizeAt = cursor.getColumnIndex(OpenableColumns.SIZE);
                    String name = nameAt >= 0 && !cursor.isNull(nameAt) ? cursor.getString(nameAt) : null;
                    Long size = sizeAt >= 0 && !cursor.isNull(sizeAt) ? cursor.getLong(sizeAt) : null;
                    return new SharedItems.Row(name, size);
                }
            }

            @Override
            public long length(String uri) throws Exception {
                try (AssetFileDescriptor fd = resolver.openAssetFileDescriptor(Uri.parse(uri), "r")) {
                    return fd == null ? -1 : fd.getLength();
                }
            }
        };
    }
}
