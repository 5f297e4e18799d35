package app.quorvel;

/**
 * Name and size of one shared item, from its provider's OpenableColumns (DISPLAY_NAME, SIZE), and
 * where SIZE is missing, from the length of its file descriptor. Plain Java behind {@link Provider}
 * so it runs on the JVM in tests; SharePlugin gives it the real ContentResolver.
 */
public final class SharedItems {

    /** The item's name when the provider gives none and the URI has no last segment either. */
    static final String FALLBACK_NAME = "archivo";

    /** One row of OpenableColumns; either field may be missing. */
    public static final class Row {
        public final String displayName;
        public final Long size;

        public Row(String displayName, Long size) {
            this.displayName = displayName;
            this.size = size;
        }
    }

    /** A content provider as far as these lookups need it. */
    public interface Provider {
        /** DISPLAY_NAME and SIZE of the item, or null when the query gives no row. */
        Row query(String uri) throws Exception;

        /** The length of the item's file descriptor, or -1 when unknown. */
        long length(String uri) throws Exception;
    }

    /** What the web side gets for one item; `size` is -1 when no one could say. */
    public static final class Item {
        public final String uri;
        public final String name;
        public final long size;

        Item(String uri, String name, long size) {
            this.uri = uri;
            this.name = name;
            this.size = size;
        }
    }

    private SharedItems() {}

    /**
     * The item's bytes from `offset` on, where its descriptor can seek: the channel is moved to
     * `start` + `offset` (start: where the item begins in the descriptor) and reads are held to the
     * item's `length` (-1 unknown). A pipe or socket cannot seek: IOException, and the caller reads
     * from the beginning as before.
     */
    public static java.io.InputStream fromOffset(java.io.FileInputStream in, long start, long offset, long length)
        throws java.io.IOException {
        if (offset < 0 || (length >= 0 && offset > length)) throw new java.io.IOException("offset out of range");
        java.nio.channels.FileChannel channel = in.getChannel();
        channel.position(start + offset);
        if (channel.position() != start + offset) throw new java.io.IOException("cannot seek");
        if (length < 0) return in;
        long[] left = {length - offset};
        return new java.io.FilterInputStream(in) {
            @Override
            public int read() throws java.io.IOException {
                if (left[0] <= 0) return -1;
                int b = super.read();
                if (b >= 0) left[0]--;
                return b;
            }

            @Override
            public int read(byte[] into, int at, int count) throws java.io.IOException {
                if (left[0] <= 0) return -1;
                int n = super.read(into, at, (int) Math.min(count, left[0]));
                if (n > 0) left[0] -= n;
                return n;
            }
        };
    }

    /**
     * Never fails: a provider that refuses the query still yields an item (named after its URI),
     * and its refusal shows when the upload opens it, as a failure for that item.
     */
    public static Item describe(String uri, Provider provider) {
        Row row = null;
        try {
            row = provider.query(uri);
        } catch (Exception refused) {
            // Reported when the item is read; a name from the URI is the best left.
        }
        String name = row != null && row.displayName != null && !row.displayName.trim().isEmpty()
            ? row.displayName
            : nameFromUri(uri);
        long size = row != null && row.size != null && row.size >= 0 ? row.size : -1;
        if (size < 0) {
            try {
                long length = provider.length(uri);
                if (length >= 0) size = length;
            } catch (Exception unknown) {
                // Left unknown; the web side then counts the bytes as it reads.
            }
        }
        return new Item(uri, name, size);
    }

    /** The last path segment, decoded; the fallback name when there is none. */
    static String nameFromUri(String uri) {
        String path = uri;
        int query = path.indexOf('?');
        if (query >= 0) path = path.substring(0, query);
        int fragment = path.indexOf('#');
        if (fragment >= 0) path = path.substring(0, fragment);
        String segment = path.substring(path.lastIndexOf('/') + 1);
        if (path.startsWith("content://") && path.indexOf('/', "content://".length()) < 0) segment = "";
        String decoded = percentDecode(segment);
        // Document ids look like "image:1234" or "primary:DCIM/a.jpg": keep what follows the type.
        int slash = decoded.lastIndexOf('/');
        if (slash >= 0) decoded = decoded.substring(slash + 1);
        return decoded.trim().isEmpty() ? FALLBACK_NAME : decoded;
    }

    private static String percentDecode(String text) {
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        int i = 0;
        while (i < text.length()) {
            char c = text.charAt(i);
            if (c == '%' && i + 2 < text.length()) {
                int hi = Character.digit(text.charAt(i + 1), 16);
                int lo = Character.digit(text.charAt(i + 2), 16);
                if (hi >= 0 && lo >= 0) {
                    out.write(hi * 16 + lo);
                    i += 3;
                    continue;
                }
            }
            int codePoint = text.codePointAt(i);
            byte[] bytes = new String(Character.toChars(codePoint)).getBytes(java.nio.charset.StandardCharsets.UTF_8);
            out.write(bytes, 0, bytes.length);
            i += Character.charCount(codePoint);
        }
        return new String(out.toByteArray(), java.nio.charset.StandardCharsets.UTF_8);
    }
}
