package android.util;

/** JVM stand-in for android.util.Base64, for the flags NativeTcpPlugin uses. */
public final class Base64 {
    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    private Base64() {}

    public static byte[] decode(String text, int flags) {
        return java.util.Base64.getDecoder().decode(text);
    }

    public static String encodeToString(byte[] input, int offset, int len, int flags) {
        byte[] part = java.util.Arrays.copyOfRange(input, offset, offset + len);
        return java.util.Base64.getEncoder().encodeToString(part);
    }
}
