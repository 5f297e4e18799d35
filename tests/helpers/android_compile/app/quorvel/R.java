package app.quorvel;
/** What aapt2 generates for the resources the upload service uses. */
public final class R { public static final class drawable { public static final int ic_upload = 0x7f020000; } }
