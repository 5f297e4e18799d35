package app.quorvel;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;

/**
 * What another app hands over through the share sheet, reduced to what the home screen takes: the
 * items' content URIs, in the order given, and a text for the note. Plain Java, so it runs on the
 * JVM in tests; SharePlugin reads the fields out of the real Intent.
 */
public final class ShareIntake {

    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";

    /** The fields of a share intent, as the sending app filled them. */
    public interface Fields {
        String action();

        /** EXTRA_STREAM: one URI for SEND, a list for SEND_MULTIPLE; empty when absent. */
        List<String> streams();

        /** The URIs of the intent's ClipData items; many apps put the items (only) there. */
        List<String> clipUris();

        /** EXTRA_TEXT, or null. */
        String text();

        /** EXTRA_SUBJECT, or null (a browser puts the page title here and the address in the text). */
        String subject();
    }

    /** Items to upload and the note text; `text` is empty when none was shared. */
    public static final class Share {
        public final List<String> uris;
        public final String text;

        Share(List<String> uris, String text) {
            this.uris = Collections.unmodifiableList(uris);
            this.text = text;
        }

        public boolean isEmpty() {
            return uris.isEmpty() && text.isEmpty();
        }
    }

    private final String ownAuthorityPrefix;

    /**
     * @param applicationId our own id: URIs of our own providers are refused, since reading them
     *     needs no grant and would let any app have us send our private files.
     */
    public ShareIntake(String applicationId) {
        this.ownAuthorityPrefix = applicationId.toLowerCase(Locale.ROOT);
    }

    /** The share carried by the fields, or null when they are not a share (a launch, say). */
    public Share parse(Fields fields) {
        String action = fields.action();
        if (!ACTION_SEND.equals(action) && !ACTION_SEND_MULTIPLE.equals(action)) return null;
        Set<String> uris = new LinkedHashSet<>();
        for (String uri : fields.streams()) if (acceptable(uri)) uris.add(uri);
        for (String uri : fields.clipUris()) if (acceptable(uri)) uris.add(uri);
        return new Share(new ArrayList<>(uris), noteOf(fields.text(), fields.subject()));
    }

    // Only content URIs: a file:// path from another app would have us read whatever our own
    // process may read, and our own authorities the same.
    private boolean acceptable(String uri) {
        if (uri == null) return false;
        String lower = uri.toLowerCase(Locale.ROOT);
        if (!lower.startsWith("content://")) return false;
        String rest = lower.substring("content://".length());
        int end = rest.indexOf('/');
        String authority = end < 0 ? rest : rest.substring(0, end);
        if (authority.isEmpty()) return false;
        if (authority.equals(ownAuthorityPrefix) || authority.startsWith(ownAuthorityPrefix + ".")) return false;
        return end < 0 || plainPath(rest.substring(end));
    }

    // The WebView fetches the item at a URL made from the URI, and URL parsing folds "." and ".."
    // segments (%2e included) and, on https, reads "\" as "/": such a path could climb out of the
    // sender's authority into ours, so it is refused.
    private static boolean plainPath(String path) {
        if (path.indexOf('\\') >= 0) return false;
        int cut = path.length();
        for (char stop : new char[] {'?', '#'}) {
            int at = path.indexOf(stop);
            if (at >= 0) cut = Math.min(cut, at);
        }
        for (String segment : path.substring(0, cut).split("/", -1)) {
            String dots = segment.replace("%2e", ".");
            if (dots.equals(".") || dots.equals("..")) return false;
        }
        return true;
    }

    private static String noteOf(String text, String subject) {
        String body = text == null ? "" : text;
        String title = subject == null ? "" : subject.trim();
        if (title.isEmpty() || body.contains(title)) return body;
        if (body.trim().isEmpty()) return title;
        return title + "\n" + body;
    }
}
